// The TARS codec, TUP packets and TUP over HTTP.
export {};
