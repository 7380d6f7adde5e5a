// The globals these files use that Node and the browser both provide with the same shape. The shared
// program has neither Node's types nor the DOM's, so each one used here is declared here, as narrow
// as its use.

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
}
