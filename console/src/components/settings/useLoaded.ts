// A server read that follows its inputs: read again when `key` (naming everything `read` depends on) changes or on
// `reload()`; `loading` until the answer for the current key is in, and answers for older keys are dropped.
import { useCallback, useEffect, useState } from 'react';

export function useLoaded<T>(read: () => Promise<T>, key: string, initial: T, onError: (e: unknown) => void) {
  const [version, setVersion] = useState(0);
  const wanted = `${key}#${version}`;
  const [shown, setShown] = useState<{ key: string; data: T } | null>(null);
  useEffect(() => {
    let live = true;
    read().then(
      (data) => live && setShown({ key: wanted, data }),
      (e: unknown) => {
        if (!live) return;
        setShown((s) => ({ key: wanted, data: s?.data ?? initial }));
        onError(e);
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `wanted` names everything the read depends on
  }, [wanted]);
  const reload = useCallback(() => setVersion((v) => v + 1), []);
  return { data: shown?.data ?? initial, loading: shown?.key !== wanted, reload };
}
