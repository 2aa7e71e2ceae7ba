import { CountModel } from '../models/CountModel';
import type { UserModel } from '../models/UserModel';
import type { VersionModel } from '../models/VersionModel';

export interface SessionValues {
  /** Bearer token sent with every request but the login. */
  token: string | undefined;
  /** The signed-in user. */
  user: UserModel | undefined;
  /** Latest published application version. */
  version: VersionModel | undefined;
  /** Content counts shown on the main menu. */
  count: CountModel;
}

/** The session-wide values, one set for the process. */
export const Globals: SessionValues = {
  token: undefined,
  user: undefined,
  version: undefined,
  count: new CountModel(),
};
