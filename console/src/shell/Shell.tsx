// Who is signed in decides what shows: the log-in page, or the layout with the pages the user may open.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Spin } from 'antd';
import { lazy, Suspense, useCallback, useEffect } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';

import type { SessionAnswer } from '../../../protocol/console';
import { api, ApiError, setCsrfToken, whenSignedOut } from '../api';
import { PAGES } from '../pages';
import type { SessionUser } from '../session';
import { may } from '../session';
import { SessionContext } from '../sessionContext';
import { STYLES } from '../theme';
import { ConsoleLayout } from './ConsoleLayout';
import { LazyPage, PageLoading } from './LazyPage';
import { LoginPage } from './LoginPage';
import { NoRight, NotFound } from './NoRight';
import { ReauthDialog } from './ReauthDialog';
import { SetPasswordPage } from './SetPasswordPage';

/**
 * One cache key for the fetch and for the writes by setUser: both must name the same entry, or
 * signing in and out would not reach the routes.
 */
const SESSION = ['/session'];

// 账号安全 is for everyone signed in, whatever their rights: outside the menu's pages, in the header.
const AccountPage = lazy(() => import('../pages/account'));

/** Who is signed in, or null; the session's CSRF token is kept for the changes to come. */
async function readSession(): Promise<SessionUser | null> {
  try {
    const s = await api.get<SessionAnswer>('/session');
    setCsrfToken(s.csrfToken);
    return s.user;
  } catch (e) {
    // A 401 only means that nobody is signed in, so it passes silently; a 500 or a network failure
    // is logged. Both end as null, so the query never fails and the log-in page shows.
    if (!(e instanceof ApiError) || e.status !== 401) console.error(e);
    return null;
  }
}

/** The first page of the menu that the user may open. */
export function homePath(user: SessionUser): string | null {
  // The order of PAGES decides: a user with only allowEditTimeEntry lands on "exceptions", one who
  // also has allowReports on "today". Null when no page is open to the user.
  return PAGES.find((p) => may(user, p.right))?.path ?? null;
}

/**
 * Keeps no user state of its own: the user lives in the query cache, where readSession, signedIn,
 * signOut and whenSignedOut's callback put it, and each change there renders the routes again.
 */
export function Shell() {
  const queries = useQueryClient();
  // Infinite times keep the entry from going stale or being dropped, so the session is not fetched
  // again on focus or remount; later changes come through setUser.
  const session = useQuery({ queryKey: SESSION, queryFn: readSession, staleTime: Infinity, gcTime: Infinity });
  // undefined: still asking the server.
  const user = session.isPending ? undefined : session.data;
  // Null is written as data rather than the entry being removed, so isPending stays false and the
  // routes go to the log-in page, not back to the spinner.
  const setUser = useCallback((u: SessionUser | null) => queries.setQueryData(SESSION, u), [queries]);
  const navigate = useNavigate();
  const location = useLocation();

  useEffect(() => whenSignedOut(() => setUser(null)), [setUser]);

  const signedIn = useCallback(
    (s: SessionAnswer, from?: string) => {
      // The token is set before the user, because setting the user brings up pages that may send
      // changes at once.
      setCsrfToken(s.csrfToken);
      setUser(s.user);
      // A visitor turned away from "/monthly?x=1" returns there, query included; with no origin,
      // or "/login" itself, "/" leads on to homePath. Replacing keeps the log-in page out of the
      // history.
      navigate(from && from !== '/login' ? from : '/', { replace: true });
    },
    [navigate, setUser],
  );

  const signOut = useCallback(async () => {
    try {
      await api.post('/logout');
    } finally {
      // Runs even when the request fails, though the caller still gets that failure. The user is
      // cleared before navigating, since "/login" sends anyone still signed in back to "/".
      setCsrfToken('');
      setUser(null);
      navigate('/login', { replace: true });
    }
  }, [navigate, setUser]);

  // Without this wait, undefined would count as signed out below, and reloading a page's address
  // would bounce through "/login".
  if (user === undefined) {
    return (
      <div style={STYLES.sessionLoading}>
        <Spin size="large" aria-label="加载中" />
      </div>
    );
  }

  // Route elements are built on each render, even with no user, hence the "user &&" guards in the
  // child routes. Every page keeps its route whatever the rights, so a refused address shows
  // NoRight instead of NotFound.
  return (
    <Routes>
      <Route path="/set-password" element={<SetPasswordPage />} />
      <Route path="/login" element={user ? <Navigate to="/" replace /> : <LoginPage onSignedIn={signedIn} />} />
      <Route
        path="*"
        element={
          user ? (
            <SessionContext.Provider value={{ user, signOut }}>
              <ConsoleLayout />
              <ReauthDialog />
            </SessionContext.Provider>
          ) : (
            <Navigate to="/login" replace state={{ from: location.pathname + location.search }} />
          )
        }
      >
        <Route index element={user && homePath(user) ? <Navigate to={`/${homePath(user)}`} replace /> : <NoRight />} />
        {PAGES.map((p) => (
          <Route
            key={p.path}
            path={p.path}
            element={user && may(user, p.right) ? <LazyPage page={p} /> : <NoRight />}
          />
        ))}
        <Route
          path="account"
          element={
            <Suspense fallback={<PageLoading />}>
              <AccountPage />
            </Suspense>
          }
        />
        <Route path="*" element={<NotFound />} />
      </Route>
    </Routes>
  );
}
