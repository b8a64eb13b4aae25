import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';

import { AdminPage, adminPages } from './admin/AdminPages';
import type { ConsoleSession } from './backend/session';
import { DriversPage } from './drivers/DriversPage';
import { MessagesPage } from './drivers/MessagesPage';
import { Button, Progress } from './kit/controls';
import { SessionClock } from './signin/SessionClock';
import { SignInPage } from './signin/SignInPage';

// The map library is most of the console's code: a chunk of its own, which the sign-in page never loads. Its
// download starts at sign-in, while the first board is asked for.
const loadBoardPage = () => import('./board/BoardPage');
const BoardPage = lazy(() => loadBoardPage().then((module) => ({ default: module.BoardPage })));

const pages = [
  ['board', 'الخريطة'],
  ['drivers', 'السواق'],
  ['messages', 'الرسائل'],
] as const;

type PageName = (typeof pages)[number][0] | (typeof adminPages)[number][0];

function pageOf(hash: string, admin: boolean): PageName {
  const name = hash.replace(/^#\/?/, '');
  if (pages.some(([page]) => page === name)) return name as PageName;
  if (admin && adminPages.some(([page]) => page === name)) return name as PageName;
  return 'board';
}

function useHash(): string {
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

/** The console's root: the sign-in page, or the pages of the signed-in operator (the admin's pages for admins). */
export function ConsoleApp({ session, mapStyle }: { session: ConsoleSession; mapStyle: string }) {
  const { operator, ended, resumable, endsAt, checking, told } = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
  );
  const hash = useHash();
  useEffect(() => {
    // A stored session may have ended while the page was closed; any refusal ends it through the session.
    void session.check().catch(() => undefined);
  }, [session]);

  // A session that ran out leaves its operator's pages drawn, with whatever was typed, under the sign-in.
  const drawn = operator ?? resumable;
  if (!drawn) return <SignInPage session={session} ended={ended} />;
  const admin = drawn.role === 'admin';
  const page = pageOf(hash, admin);
  const shown = admin ? [...pages, ...adminPages] : pages;
  return (
    <div className="shell" key={drawn.id}>
      {operator ? (
        <SessionClock endsAt={endsAt} />
      ) : (
        <div className="overlay" role="dialog" aria-modal="true" aria-labelledby="signin-title">
          <SignInPage session={session} ended={ended} inline />
        </div>
      )}
      <header className="topbar">
        <h1>لوحة التوزيع</h1>
        <nav aria-label="الصفحات">
          {shown.map(([name, text]) => (
            <a key={name} href={`#/${name}`} aria-current={page === name ? 'page' : undefined}>
              {text}
            </a>
          ))}
        </nav>
        <div className="who">
          <span data-testid="operator-name">
            {drawn.name} ({admin ? 'مدير' : 'موظف'})
          </span>
          <Button kind="outlined" onClick={() => void session.logout()} testId="sign-out">
            خروج
          </Button>
        </div>
      </header>
      {checking > 0 && (
        <p className="notice news checking" role="status" data-testid="checking">
          <span className="spinner" aria-hidden="true" /> ما وصل جواب الخادم بعد. دنتأكد إذا انعمل الطلب، لا
          تعيده.
        </p>
      )}
      {told.length > 0 && (
        <div className="notice news" role="status" data-testid="told">
          {told.map((text, i) => (
            <p key={i}>{text}</p>
          ))}
          <Button kind="outlined" onClick={() => session.dismissTold()} testId="told-ok">
            تمام
          </Button>
        </div>
      )}
      <main inert={operator ? undefined : true}>
        {page === 'board' && (
          <Suspense fallback={<Progress text="جارٍ تحميل الخريطة…" />}>
            <BoardPage session={session} mapStyle={mapStyle} />
          </Suspense>
        )}
        {page === 'drivers' && <DriversPage session={session} />}
        {page === 'messages' && <MessagesPage session={session} />}
        {admin && adminPages.some(([name]) => name === page) && (
          <AdminPage session={session} page={page as (typeof adminPages)[number][0]} />
        )}
      </main>
    </div>
  );
}
