// Who is signed in decides what shows: the sign-in page, or the frame with the employee's pages.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Spin } from 'antd';
import { lazy, Suspense, useCallback, useEffect } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';

import type { SelfSessionAnswer, SelfUser } from '../../../protocol/selfService';
import { ApiError, meApi, setCsrfToken, whenSignedOut } from './api';
import { MeLayout } from './MeLayout';
import { MeLogin } from './MeLogin';
import { MeSessionContext } from './meSession';
import { ME } from './styles';

/**
 * Each page's code loads when the page is first rendered, and `lazy` needs the module's default
 * export.
 */
const MonthPage = lazy(() => import('./MonthPage'));
const RequestsPage = lazy(() => import('./RequestsPage'));
const NewRequestPage = lazy(() => import('./NewRequestPage'));
const ApprovalsPage = lazy(() => import('./ApprovalsPage'));
const MyDataPage = lazy(() => import('./MyDataPage'));

/**
 * The first element shares the prefix the pages' keys use; the second lets `signedIn` tell this
 * entry from their data.
 */
const SESSION = ['me', 'session'];

/**
 * Turns a failed read into null instead of rejecting, so the session query gets an answer and does
 * not retry. A 401 is the ordinary signed-out case and stays quiet; other errors are logged. The
 * CSRF token is set before the user is returned, so it is in place when the pages first render.
 */
async function readSession(): Promise<SelfUser | null> {
  try {
    const s = await meApi.get<SelfSessionAnswer>('/session');
    setCsrfToken(s.csrfToken);
    return s.user;
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 401) console.error(e);
    return null;
  }
}

const Loading = () => (
  <div style={ME.loading}>
    <Spin size="large" aria-label="加载中" />
  </div>
);

export function MeShell() {
  const queries = useQueryClient();
  // The cache entry doubles as the signed-in state: `setUser` writes to it, and the infinite times
  // keep it from going stale or being collected on its own.
  const session = useQuery({ queryKey: SESSION, queryFn: readSession, staleTime: Infinity, gcTime: Infinity });
  // Three states: undefined while the first read runs, null when signed out, otherwise the user.
  const user = session.isPending ? undefined : session.data;
  const setUser = useCallback((u: SelfUser | null) => queries.setQueryData(SESSION, u), [queries]);
  const navigate = useNavigate();

  // What `whenSignedOut` returns becomes the effect's cleanup.
  useEffect(() => whenSignedOut(() => setUser(null)), [setUser]);

  const signedIn = useCallback(
    (s: SelfSessionAnswer) => {
      setCsrfToken(s.csrfToken);
      // Cached data of whoever was signed in before must go before the new user is set, or the
      // pages could show it. The session entry is spared, as the next step overwrites it.
      queries.removeQueries({ predicate: (q) => q.queryKey[0] === 'me' && q.queryKey[1] !== 'session' });
      setUser(s.user);
      navigate('/', { replace: true });
    },
    [navigate, queries, setUser],
  );

  // The local sign-out sits in `finally`, so it happens even when the '/logout' call fails.
  const signOut = useCallback(async () => {
    try {
      await meApi.post('/logout');
    } finally {
      setCsrfToken('');
      setUser(null);
      navigate('/login', { replace: true });
    }
  }, [navigate, setUser]);

  if (user === undefined) return <Loading />;
  // While signed out, every other path leads to '/login'.
  if (user === null)
    return (
      <Routes>
        <Route path="/login" element={<MeLogin onSignedIn={signedIn} />} />
        <Route path="*" element={<Navigate to="/login" replace />} />
      </Routes>
    );
  // Once signed in, '/login' matches no page and falls to '*', which leads home. Each page has its
  // own `Suspense` inside the layout route, so the header and links stay while a page's code
  // loads.
  return (
    <MeSessionContext.Provider value={{ user, signOut }}>
      <Routes>
        <Route element={<MeLayout />}>
          <Route
            index
            element={
              <Suspense fallback={<Loading />}>
                <MonthPage />
              </Suspense>
            }
          />
          <Route
            path="requests"
            element={
              <Suspense fallback={<Loading />}>
                <RequestsPage />
              </Suspense>
            }
          />
          <Route
            path="requests/new"
            element={
              <Suspense fallback={<Loading />}>
                <NewRequestPage />
              </Suspense>
            }
          />
          <Route
            path="approvals"
            element={
              <Suspense fallback={<Loading />}>
                <ApprovalsPage />
              </Suspense>
            }
          />
          <Route
            path="my-data"
            element={
              <Suspense fallback={<Loading />}>
                <MyDataPage />
              </Suspense>
            }
          />
          <Route path="*" element={<Navigate to="/" replace />} />
        </Route>
      </Routes>
    </MeSessionContext.Provider>
  );
}
