/** The backend's driver functions; nothing else in the app spells these names. */
export const fn = {
  login: 'qv_driver_login',
  state: 'qv_driver_state',
  setAvailable: 'qv_driver_set_available',
  respond: 'qv_driver_respond',
  jobUpdate: 'qv_driver_job_update',
  readMessage: 'qv_driver_read_message',
  logout: 'qv_driver_logout',
} as const;

export type BackendFunction = (typeof fn)[keyof typeof fn];
