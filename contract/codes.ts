/**
 * The codes a call can fail with. The backend's are the upper-case words its functions raise; NETWORK is the
 * client's own. No text here: each face says them in its own words.
 */

/** No answer, an answer past the time limit, or an error answer that names no code. */
export const NETWORK = 'NETWORK';

/** What the drivers' functions answer with. */
export const driverCodes = [
  'BAD_LOGIN',
  'LOCKED',
  'TOO_MANY_ATTEMPTS',
  'DRIVER_SUSPENDED',
  'SESSION_EXPIRED',
  'LOCATION_REQUIRED',
  'JOB_NOT_UPDATABLE',
] as const;
export type DriverCode = (typeof driverCodes)[number];

/** After these the driver's session is over, whatever the call was. */
export const driverSessionEnders: readonly DriverCode[] = ['SESSION_EXPIRED', 'DRIVER_SUSPENDED'];

/** What the operators' functions answer with. */
export const operatorCodes = [
  'BAD_LOGIN',
  'LOCKED',
  'TOO_MANY_ATTEMPTS',
  'OPERATOR_SESSION_EXPIRED',
  'OPERATOR_SUSPENDED',
  'NOT_ADMIN',
  'BAD_BOX',
  'BAD_LIST',
  'BAD_LIMIT',
  'BAD_SEARCH',
  'BAD_TIME',
  'JOB_NOT_FOUND',
  'JOB_NOT_CANCELLABLE',
  'JOB_NOT_OPEN',
  'DRIVER_NOT_FOUND',
  'DRIVER_NOT_FREE',
  'DRIVER_HAS_OFFER',
  'ALREADY_OFFERED',
  'JOB_FULLY_OFFERED',
  'JOB_NOT_UNDER_WAY',
  'JOB_PICKED_UP',
  'BAD_KIND',
  'BAD_PLACE',
  'PLACE_TOO_LONG',
  'BAD_POSITION',
  'BAD_AMOUNT',
  'BAD_NOTE',
  'BAD_PHONE',
  'BAD_NAME',
  'NAME_TOO_LONG',
  'PHONE_TAKEN',
  'BAD_MESSAGE',
  'MESSAGE_TOO_LONG',
  'BAD_LOGIN_NAME',
  'BAD_ROLE',
  'LOGIN_TAKEN',
  'OPERATOR_NOT_FOUND',
  'NOT_YOURSELF',
  'BAD_SETTING',
  'BAD_BUILD',
  'BAD_URL',
  'REQUEST_ID_REQUIRED',
  'REQUEST_ID_REUSED',
] as const;
export type OperatorCode = (typeof operatorCodes)[number];

/** After these the operator's session is over, whatever the call was. */
export const operatorSessionEnders: readonly OperatorCode[] = [
  'OPERATOR_SESSION_EXPIRED',
  'OPERATOR_SUSPENDED',
];
