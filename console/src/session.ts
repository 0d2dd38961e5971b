import type { ConsoleUser as SessionUser, Right } from '../../protocol/console';

// The signed-in user as the server describes it (GET /console/api/session); `may` is the server's own rights check.
export { may } from '../../protocol/console';
export type { Right, SessionUser };
