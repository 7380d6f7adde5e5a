// The pop-up props moved to shared/popup_props.ts (both sides run them); this keeps the old path
// for the files that still import it from here.
export * from '../shared/popup_props.js';
