// Overlay edit pairs under the path the capture looks them up by.
export * from '../learning/overlayEdits.js';
