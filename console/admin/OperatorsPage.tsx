/*
 * Lists the console's accounts and changes them: a form adds one, and each row offers a new
 * password and a suspension or its lifting. All the changes share one useAction, so a single busy
 * flag and error line serve them, and the list is loaded again after a change goes through. A
 * password that comes back is held in this component's state until it is dismissed or the next
 * change starts. A new password and a suspension are asked about first, while lifting a suspension
 * goes straight to the call.
 */
import { useCallback, useState, type FormEvent } from 'react';

import { operatorAnswers, parseOperators, type OperatorRow } from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, Confirm, CopyButton, ErrorLine, Field, Progress, Select, useAction } from '../kit/controls';
import { clockText } from '../kit/format';
import { useLoad } from '../kit/useLoad';

/**
 * The first of each pair is sent as p_role, the second is the text shown.
 */
const roles = [
  ['operator', 'موظف'],
  ['admin', 'مدير'],
] as const;

/**
 * The three changes that need nothing but p_operator, which is what lets rowAction make one call
 * for them all.
 */
type RowFunction = typeof op.operatorPassword | typeof op.suspendOperator | typeof op.unsuspendOperator;

/** The operators and admins: add one (the password shown once), a new password, suspend or not. */
export function OperatorsPage({ session }: { session: ConsoleSession }) {
  // The callback keeps the loader the same function from one render to the next; written inline,
  // it would be a new one for useLoad at every keystroke in the form.
  const list = useLoad(
    useCallback(async () => parseOperators(await session.call(op.operators, {})), [session]),
    failureText,
  );
  // Shared by the form and the rows: while one change runs, the add button, the row buttons and
  // the question are all marked busy.
  const act = useAction(failureText);
  // The login is kept beside the password because the form is cleared once the account is added,
  // and a renewed password has no form at all.
  const [password, setPassword] = useState<{ login: string; password: string } | null>(null);
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState('operator');
  const rows = list.value;

  const add = async (event: FormEvent) => {
    event.preventDefault();
    // An earlier password goes before the call starts, so that it is not taken for the new
    // account's, even if this call fails.
    setPassword(null);
    const answer = await act.run(() =>
      session.call(op.addOperator, { p_login: login.trim(), p_name: name.trim(), p_role: role }),
    );
    // An undefined answer means the action brought no result; there is nothing to parse then, and
    // the error line tells why.
    const added = answer === undefined ? undefined : operatorAnswers.addOperator(answer);
    if (added) {
      // login is still the value from the submit, the same one that was sent, whatever has been
      // typed since.
      setPassword({ login: login.trim(), password: added.password });
      // Cleared on success alone: after a refusal the text stays for another try. The role keeps
      // its choice either way.
      setLogin('');
      setName('');
      void list.reload();
    }
  };

  // a new password and a suspension each put an operator out: asked first, naming whom
  const [asking, setAsking] = useState<{ what: 'password' | 'suspend'; row: OperatorRow } | null>(null);

  // Makes any of the three row changes. Suspending and renewing come here from the question's yes,
  // lifting a suspension directly from the row's button.
  const rowAction = async (fn: RowFunction, row: OperatorRow) => {
    setPassword(null);
    // Closes the question before the call, so a failure leaves just the error line; to try again,
    // the operator presses the row's button again.
    setAsking(null);
    const answer = await act.run(() => session.call(fn, { p_operator: row.id }));
    // Only the password change has an answer to read. For the two others, any answer at all is
    // enough.
    const renewed =
      fn === op.operatorPassword && answer !== undefined
        ? operatorAnswers.operatorPassword(answer)
        : undefined;
    // Shown under the login of the row that was acted on, not the one typed in the form.
    if (renewed) setPassword({ login: row.login, password: renewed.password });
    // Any answer reloads the list, even one without a readable password, so that the table follows
    // what the backend now holds.
    if (answer !== undefined) void list.reload();
  };

  return (
    <div className="page">
      <h1>الموظفين</h1>
      <form className="panel" onSubmit={(e) => void add(e)} aria-labelledby="add-operator" noValidate>
        <h2 id="add-operator">موظف جديد</h2>
        <div className="grid2">
          <Field
            label="اسم الدخول (إنگليزي)"
            value={login}
            onChange={setLogin}
            dir="ltr"
            testId="op-login"
            maxLength={32}
          />
          <Field label="الاسم" value={name} onChange={setName} testId="op-name" maxLength={100} />
        </div>
        <Select label="الصلاحية" value={role} onChange={setRole} options={roles} testId="op-role" />
        <Button type="submit" busy={act.busy} testId="add-operator">
          أضف الموظف
        </Button>
      </form>
      {password && (
        <div className="notice" role="status" data-testid="password-notice">
          <p>
            كلمة سر <span className="ltr">{password.login}</span>. تنشاف هنا هالمرة بس.
          </p>
          <p className="secret ltr">{password.password}</p>
          <div className="actions">
            <CopyButton text={password.password} />
            <Button kind="outlined" onClick={() => setPassword(null)}>
              تمام
            </Button>
          </div>
        </div>
      )}
      {asking && (
        <Confirm
          testId={asking.what === 'password' ? 'confirm-password' : 'confirm-suspend-operator'}
          text={
            asking.what === 'password' ? (
              <>
                كلمة سر جديدة لـ <bdi>{asking.row.name}</bdi> (<span className="ltr">{asking.row.login}</span>
                )؟ القديمة تبطل هسه ويطلع من كل المتصفحات لحد ما يدخل بالجديدة.
              </>
            ) : (
              <>
                توقف حساب <bdi>{asking.row.name}</bdi> (<span className="ltr">{asking.row.login}</span>)؟
                ينرفض كل شي يسويه بالكونسول لحد ما ترجّعه.
              </>
            )
          }
          yes={asking.what === 'password' ? 'إي، كلمة سر جديدة' : 'إي، أوقفه'}
          busy={act.busy}
          onYes={() =>
            void rowAction(asking.what === 'password' ? op.operatorPassword : op.suspendOperator, asking.row)
          }
          onNo={() => setAsking(null)}
        />
      )}
      <ErrorLine text={act.error} testId="operators-error" />
      {list.busy && rows === null && <Progress text="جارٍ جلب الموظفين…" />}
      <ErrorLine text={list.error} />
      {rows && (
        <table data-testid="operators-table">
          <thead>
            <tr>
              <th scope="col">اسم الدخول</th>
              <th scope="col">الاسم</th>
              <th scope="col">الصلاحية</th>
              <th scope="col">آخر نشاط</th>
              <th scope="col">إجراءات</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id}>
                <td className="ltr">{row.login}</td>
                <td>{row.name}</td>
                <td>
                  {row.role === 'admin' ? 'مدير' : 'موظف'}
                  {row.suspended && ' · موقوف'}
                </td>
                <td className="ltr">{row.lastSeenAt ? clockText(row.lastSeenAt) : ''}</td>
                <td>
                  <div className="actions">
                    <Button
                      kind="outlined"
                      busy={act.busy}
                      onClick={() => setAsking({ what: 'password', row })}
                      testId="operator-password"
                    >
                      كلمة سر جديدة
                    </Button>
                    {row.suspended ? (
                      <Button
                        kind="outlined"
                        busy={act.busy}
                        onClick={() => void rowAction(op.unsuspendOperator, row)}
                      >
                        رجّعه
                      </Button>
                    ) : (
                      <Button
                        kind="danger"
                        busy={act.busy}
                        onClick={() => setAsking({ what: 'suspend', row })}
                        testId="suspend-operator"
                      >
                        إيقاف
                      </Button>
                    )}
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
