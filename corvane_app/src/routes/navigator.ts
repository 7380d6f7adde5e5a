// The route stack now lives with the framework (app/navigator.ts); this keeps the old path for the
// live-room and multi-room files until they move to it.
export * from '../app/navigator.js';
