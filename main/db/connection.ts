// The database connection as the search opens and repairs its indexes on it: the connection's
// type, the encrypted and the plain open (the search thread opens its own), and the copy kept
// before a repair.
export { openEncrypted, openPlain, type Connection } from './database/cipher.js';
export { copyBeforeRepair } from './database/damagedCopy.js';
