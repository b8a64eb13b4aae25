/** The operators' functions, from the contract's one list; nothing else in the console spells these names. */
export { operatorFunctions as op, type OperatorFunction } from '../../contract/functions';
