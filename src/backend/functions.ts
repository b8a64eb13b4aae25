/** The drivers' functions, from the contract's one list; nothing else in the app spells these names. */
export { driverFunctions as fn, type DriverFunction as BackendFunction } from '../../contract/functions';
