// The first executable of a name on the search path, without running a shell or the program: the
// runner's one lookup, named here for the modules that still import it from this place.
export { findOnPath, isExecutable } from '../base/run.js';
