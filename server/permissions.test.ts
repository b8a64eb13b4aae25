import { randomUUID } from 'node:crypto';

import { databases, useTestBackend } from './testing/harness';

const tables = [
  'settings',
  'drivers',
  'jobs',
  'offers',
  'messages',
  'sign_in_sources',
  'sign_in_locks',
  'sign_in_identities',
  'builds',
  'operators',
  'operator_sessions',
  'operator_actions',
];
const roles = ['anon', 'authenticated', 'service_role'];

describe.each(databases)('permissions on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  it.each([
    ['qv_admin_add_driver', { p_phone: '07701234567', p_name: 'x' }],
    ['qv_admin_new_code', { p_phone: '07701234567' }],
    ['qv_admin_suspend', { p_phone: '07701234567' }],
    ['qv_admin_unsuspend', { p_phone: '07701234567' }],
    ['qv_admin_end_sessions', { p_phone: '07701234567' }],
    ['qv_admin_create_job', { p_kind: 'ride', p_pickup: 'a', p_dropoff: 'b' }],
    ['qv_admin_cancel_job', { p_job: '1' }],
    ['qv_admin_send_message', { p_phone: '07701234567', p_title: 't', p_body: 'b' }],
    ['qv_admin_publish_build', { p_build: 9, p_url: 'https://example.org/a.apk' }],
    ['qv_admin_settings', { p_offer_seconds: 1 }],
    ['qv_admin_cancel_job_number', { p_number: '1001' }],
    ['qv_admin_drivers', {}],
    ['qv_admin_jobs', { p_open: true }],
    ['qv_admin_add_operator', { p_login: 'sara', p_name: 'Sara', p_role: 'admin' }],
    ['qv_admin_operator_password', { p_login: 'sara' }],
    ['qv_admin_suspend_operator', { p_login: 'sara' }],
    ['qv_admin_operators', {}],
    ['qv_admin_audit', {}],
    ['qv_dispatch', {}],
  ])('the publishable key cannot run %s', async (name, args) => {
    const reply = await backend.post(name, args);
    expect([reply.status, reply.body.message]).toEqual([401, 'PERMISSION_DENIED']);
  });

  it('the publishable key changed nothing while refused', async () => {
    await backend.post('qv_admin_add_driver', { p_phone: '07701234567' });
    await backend.post('qv_admin_publish_build', { p_build: 9, p_url: 'https://example.org/a.apk' });
    const [counts] = await backend.query<{ drivers: number; builds: number }>(
      `SELECT (SELECT count(*)::int FROM captain.drivers) AS drivers, (SELECT max(build) FROM captain.builds) AS builds`,
    );
    expect(counts).toEqual({ drivers: 0, builds: 2 });
  });

  it('the secret key runs the administration, and not the driver functions', async () => {
    const added = await backend.post(
      'qv_admin_add_driver',
      { p_phone: '07701234567', p_request_id: randomUUID() },
      backend.secretKey,
    );
    expect(added.status).toBe(200);
    const login = await backend.post(
      'qv_driver_login',
      { p_phone: '07701234567', p_code: added.body.code },
      backend.secretKey,
    );
    expect([login.status, login.body.message]).toEqual([403, 'PERMISSION_DENIED']);
  });

  it('grants EXECUTE on the driver and operator functions to anon only and on the administration to service_role only', async () => {
    const rows = await backend.query<{
      name: string;
      grantees: string;
      definer: boolean;
      config: string[] | null;
    }>(
      `SELECT p.proname AS name,
              concat_ws(',', CASE WHEN has_function_privilege('anon', p.oid, 'EXECUTE') THEN 'anon' END,
                             CASE WHEN has_function_privilege('authenticated', p.oid, 'EXECUTE') THEN 'authenticated' END,
                             CASE WHEN has_function_privilege('service_role', p.oid, 'EXECUTE') THEN 'service_role' END,
                             CASE WHEN coalesce(p.proacl::text[] && ARRAY['=X/' || pg_get_userbyid(p.proowner)], true)
                                  THEN 'PUBLIC' END) AS grantees,
              p.prosecdef AS definer, p.proconfig AS config
         FROM pg_proc p WHERE p.pronamespace = 'public'::regnamespace AND p.proname LIKE 'qv\\_%'
        ORDER BY p.proname`,
    );
    expect(rows.length).toBe(57);
    for (const row of rows) {
      // The update manifest is public: the app reads it with no key of its own.
      const expected = /^qv_(driver|operator)_/.test(row.name)
        ? 'anon'
        : row.name === 'qv_update_manifest'
          ? 'anon,service_role'
          : 'service_role';
      expect([row.name, row.grantees, row.definer, row.config]).toEqual([
        row.name,
        expected,
        true,
        ['search_path=""'],
      ]);
    }
    expect(rows.filter((row) => row.name.startsWith('qv_driver_')).map((row) => row.name)).toEqual([
      'qv_driver_job_update',
      'qv_driver_login',
      'qv_driver_logout',
      'qv_driver_read_message',
      'qv_driver_respond',
      'qv_driver_set_available',
      'qv_driver_state',
    ]);
    expect(rows.filter((row) => row.name.startsWith('qv_operator_')).length).toBe(30);
  });

  it('gives no API role any right on the captain schema or its tables, which all have row level security on', async () => {
    const rows = await backend.query<{ role: string; schema: boolean; tables: number; unprotected: number }>(
      `SELECT r AS role, has_schema_privilege(r, 'captain', 'USAGE') AS schema,
              (SELECT count(*)::int FROM pg_class c
                WHERE c.relnamespace = 'captain'::regnamespace AND c.relkind IN ('r', 'S')
                  AND (has_table_privilege(r, c.oid, 'SELECT') OR has_table_privilege(r, c.oid, 'INSERT')
                       OR has_table_privilege(r, c.oid, 'UPDATE') OR has_table_privilege(r, c.oid, 'DELETE'))) AS tables,
              (SELECT count(*)::int FROM pg_class c
                WHERE c.relnamespace = 'captain'::regnamespace AND c.relkind = 'r' AND NOT c.relrowsecurity) AS unprotected
         FROM unnest($1::text[]) AS r ORDER BY r`,
      [roles],
    );
    expect(rows).toEqual(roles.map((role) => ({ role, schema: false, tables: 0, unprotected: 0 })));
  });

  it.each(roles.flatMap((role) => tables.map((table) => [role, table])))(
    '%s cannot read captain.%s',
    async (role, table) => {
      const failure = await backend.queryAs(role as 'anon', `SELECT count(*) FROM captain.${table}`).then(
        () => undefined,
        (error: { code?: string }) => error.code,
      );
      expect(failure).toBe('42501');
    },
  );
});
