/** The backend's operator functions; nothing else in the console spells these names. */
export const op = {
  login: 'qv_operator_login',
  logout: 'qv_operator_logout',
  me: 'qv_operator_me',
  board: 'qv_operator_board',
  freeDriversNear: 'qv_operator_free_drivers_near',
  jobs: 'qv_operator_jobs',
  job: 'qv_operator_job',
  createJob: 'qv_operator_create_job',
  cancelJob: 'qv_operator_cancel_job',
  offerJob: 'qv_operator_offer_job',
  drivers: 'qv_operator_drivers',
  addDriver: 'qv_operator_add_driver',
  newCode: 'qv_operator_new_code',
  suspendDriver: 'qv_operator_suspend_driver',
  unsuspendDriver: 'qv_operator_unsuspend_driver',
  endDriverSessions: 'qv_operator_end_driver_sessions',
  sendMessage: 'qv_operator_send_message',
  operators: 'qv_operator_operators',
  addOperator: 'qv_operator_add_operator',
  operatorPassword: 'qv_operator_operator_password',
  suspendOperator: 'qv_operator_suspend_operator',
  unsuspendOperator: 'qv_operator_unsuspend_operator',
  settings: 'qv_operator_settings',
  publishBuild: 'qv_operator_publish_build',
  audit: 'qv_operator_audit',
} as const;

export type OperatorFunction = (typeof op)[keyof typeof op];

/**
 * The functions that change something: each carries a request id, one per intended change, so that asking again
 * after a lost answer makes the change once (the settings read without one when nothing is to change).
 */
export const changes: ReadonlySet<OperatorFunction> = new Set([
  op.createJob,
  op.cancelJob,
  op.offerJob,
  op.addDriver,
  op.newCode,
  op.suspendDriver,
  op.unsuspendDriver,
  op.endDriverSessions,
  op.sendMessage,
  op.addOperator,
  op.operatorPassword,
  op.suspendOperator,
  op.unsuspendOperator,
  op.settings,
  op.publishBuild,
]);
