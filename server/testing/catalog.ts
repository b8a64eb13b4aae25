import type { Database } from '../db';

/**
 * What a database holds of ours, one line of text per object, keyed by what the object is: enough to tell two
 * databases apart wherever it would change what a call does or who may make it.
 */
export type Catalog = Map<string, string>;

// The objects of an extension are the extension's; the migrations' own bookkeeping is not part of the schema.
const ours = `n.nspname IN ('captain', 'public', 'extensions')`;
const notFromExtension = (catalog: string, oid: string) =>
  `NOT EXISTS (SELECT 1 FROM pg_catalog.pg_depend d
                WHERE d.classid = '${catalog}'::regclass AND d.objid = ${oid} AND d.deptype = 'e')`;

const queries: { kind: string; sql: string }[] = [
  {
    kind: 'schema',
    sql: `SELECT n.nspname AS key, pg_catalog.concat_ws(' ', 'owner', r.rolname, 'acl', n.nspacl::text) AS value
            FROM pg_catalog.pg_namespace n JOIN pg_catalog.pg_roles r ON r.oid = n.nspowner WHERE ${ours}`,
  },
  {
    kind: 'extension',
    sql: `SELECT e.extname AS key, n.nspname AS value
            FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace`,
  },
  {
    kind: 'function',
    sql: `SELECT p.oid::regprocedure::text AS key, pg_catalog.pg_get_functiondef(p.oid) AS value
            FROM pg_catalog.pg_proc p JOIN pg_catalog.pg_namespace n ON n.oid = p.pronamespace
           WHERE ${ours} AND ${notFromExtension('pg_proc', 'p.oid')}`,
  },
  {
    kind: 'grants on function',
    sql: `SELECT p.oid::regprocedure::text AS key, p.proacl::text AS value
            FROM pg_catalog.pg_proc p JOIN pg_catalog.pg_namespace n ON n.oid = p.pronamespace
           WHERE ${ours} AND ${notFromExtension('pg_proc', 'p.oid')}`,
  },
  {
    kind: 'relation',
    sql: `SELECT c.oid::regclass::text AS key,
                 pg_catalog.concat_ws(' ', 'kind', c.relkind, 'rls', c.relrowsecurity, 'forced', c.relforcerowsecurity,
                                      'options', c.reloptions::text, 'acl', c.relacl::text) AS value
            FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
           WHERE ${ours} AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f') AND ${notFromExtension('pg_class', 'c.oid')}`,
  },
  {
    // In table order: row types, INSERTs without a column list and RETURNING * all depend on it.
    kind: 'columns',
    sql: `SELECT c.oid::regclass::text AS key,
                 pg_catalog.string_agg(pg_catalog.concat_ws(' ', a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod),
                                         CASE WHEN a.attnotnull THEN 'not null' END,
                                         'default ' || pg_catalog.pg_get_expr(ad.adbin, ad.adrelid),
                                         CASE a.attidentity WHEN 'a' THEN 'identity always' WHEN 'd' THEN 'identity by default' END,
                                         CASE WHEN a.attgenerated = 's' THEN 'generated' END,
                                         'acl ' || a.attacl::text),
                                       E'\\n' ORDER BY a.attnum) AS value
            FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
            JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
            LEFT JOIN pg_catalog.pg_attrdef ad ON ad.adrelid = c.oid AND ad.adnum = a.attnum
           WHERE ${ours} AND c.relkind IN ('r', 'p', 'v', 'm', 'f') AND ${notFromExtension('pg_class', 'c.oid')}
           GROUP BY c.oid`,
  },
  {
    kind: 'constraint',
    sql: `SELECT co.conrelid::regclass::text || ' ' || co.conname AS key, pg_catalog.pg_get_constraintdef(co.oid) AS value
            FROM pg_catalog.pg_constraint co JOIN pg_catalog.pg_namespace n ON n.oid = co.connamespace
           WHERE ${ours} AND co.conrelid <> 0`,
  },
  {
    kind: 'sequence',
    sql: `SELECT s.seqrelid::regclass::text AS key,
                 pg_catalog.concat_ws(' ', pg_catalog.format_type(s.seqtypid, NULL), s.seqstart, s.seqincrement,
                                      s.seqmin, s.seqmax, s.seqcache, s.seqcycle) AS value
            FROM pg_catalog.pg_sequence s JOIN pg_catalog.pg_class c ON c.oid = s.seqrelid
            JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
           WHERE ${ours} AND ${notFromExtension('pg_class', 'c.oid')}`,
  },
  {
    kind: 'index',
    sql: `SELECT i.indexrelid::regclass::text AS key, pg_catalog.pg_get_indexdef(i.indexrelid) AS value
            FROM pg_catalog.pg_index i JOIN pg_catalog.pg_class c ON c.oid = i.indexrelid
            JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
           WHERE ${ours} AND ${notFromExtension('pg_class', 'i.indrelid')}`,
  },
  {
    kind: 'trigger',
    sql: `SELECT t.tgrelid::regclass::text || ' ' || t.tgname AS key,
                 pg_catalog.pg_get_triggerdef(t.oid) || ' enabled ' || t.tgenabled::text AS value
            FROM pg_catalog.pg_trigger t JOIN pg_catalog.pg_class c ON c.oid = t.tgrelid
            JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
           WHERE ${ours} AND NOT t.tgisinternal`,
  },
  {
    kind: 'policy',
    sql: `SELECT p.schemaname || '.' || p.tablename || ' ' || p.policyname AS key,
                 pg_catalog.concat_ws(' ', p.permissive, p.roles::text, p.cmd, 'using', p.qual, 'check', p.with_check) AS value
            FROM pg_catalog.pg_policies p WHERE p.schemaname IN ('captain', 'public', 'extensions')`,
  },
];

export async function readCatalog(db: Database): Promise<Catalog> {
  return db.transaction(async (tx) => {
    // Names print schema-qualified only outside the search path: an empty one qualifies every name the same way.
    await tx.exec(`SET LOCAL search_path = ''`);
    const catalog: Catalog = new Map();
    for (const { kind, sql } of queries) {
      const { rows } = await tx.query<{ key: string; value: string | null }>(sql);
      for (const row of rows) catalog.set(`${kind} ${row.key}`, row.value ?? '');
    }
    return catalog;
  });
}

/** Every object that only one side has or that the two define differently, by name, sorted. */
export function catalogDifferences(
  left: Catalog,
  right: Catalog,
  names: [left: string, right: string],
): string[] {
  const differences: string[] = [];
  for (const key of new Set([...left.keys(), ...right.keys()])) {
    const a = left.get(key);
    const b = right.get(key);
    if (a === undefined) differences.push(`${key}: only in ${names[1]}`);
    else if (b === undefined) differences.push(`${key}: only in ${names[0]}`);
    else if (a !== b) {
      // A function's text runs to hundreds of lines: name the lines that are not on the other side.
      const [linesA, linesB] = [a.split('\n'), b.split('\n')];
      const onlyA = linesA.filter((line) => !linesB.includes(line));
      const onlyB = linesB.filter((line) => !linesA.includes(line));
      const shown = onlyA.length + onlyB.length > 0 ? [onlyA, onlyB] : [linesA, linesB];
      differences.push(
        [`${key}: differs`, `--- ${names[0]}`, ...shown[0], `--- ${names[1]}`, ...shown[1]].join('\n'),
      );
    }
  }
  return differences.sort();
}
