import { settings } from '../../data/api/settings';
import type { VersionModel } from '../../data/models/VersionModel';
import type { AxiosRequestConfig } from 'axios';
import { platform } from '../../platform';
import type { SentSession } from '../../providers/AuthProvider';
import { answeredBy, answeredOrSent } from './sentAnswer';
import { takeSentChecks } from './sentChecks';

/** What the first screen learns before it moves on. */
export interface StartupChecks {
  /** The device reports a connection and the probe got an answer. */
  online: boolean;
  /** Sent beside the probe when the device reports a connection; its answer counts only online. */
  latestVersion?: Promise<VersionModel | undefined>;
  /**
   * The page's "/users/me" and counts for the token the automatic sign-in read, as adapters for the
   * client's own requests; undefined when the page sent none, sent them with another token or too long
   * ago. Once.
   */
  sentMe?: (token: string) => SentSession | undefined;
}

/**
 * Asks whether the device is connected, then sends the version request and the Internet probe side by
 * side, to save a round trip. Never rejects: each step already answers its failures.
 */
export async function runStartupChecks(
  requestLatestVersion: () => Promise<VersionModel | undefined>,
): Promise<StartupChecks> {
  const connected = await platform.connectivity.isConnected();
  const latestVersion = connected ? requestLatestVersion() : undefined;
  const online = connected && (await platform.connectivity.probeInternet(settings.probeUrl));
  return { online, latestVersion };
}

/**
 * Early checks older than this are not used: a first start may wait long for the answer to the
 * notification question, and the connection may have changed meanwhile.
 */
export const EARLY_CHECKS_MAX_AGE_MS = 10_000;

let early: { checks: Promise<StartupChecks>; startedAt: number } | undefined;

/**
 * Starts the checks as soon as the code runs, while the notifications are set up and the first frame is
 * drawn: their round trips are the longest wait of a start. When the page's first script has sent them
 * already, their answers are taken instead (the version answer read as the client reads any). Only the
 * first screen reads the outcome.
 */
export function startChecksEarly(
  requestLatestVersion: (config?: AxiosRequestConfig) => Promise<VersionModel | undefined>,
): void {
  const sent = takeSentChecks();
  if (!sent) {
    early = { checks: runStartupChecks(() => requestLatestVersion()), startedAt: Date.now() };
    return;
  }
  const answer = sent.latestVersion;
  const latestVersion = answer && requestLatestVersion({ adapter: answeredBy(answer) });
  let me = sent.me;
  const sentMe = (token: string) => {
    const taken = me;
    me = undefined;
    const fresh = Date.now() - sent.startedAt <= EARLY_CHECKS_MAX_AGE_MS;
    return taken && fresh && taken.token === token
      ? { me: answeredOrSent(taken.answer), count: answeredOrSent(taken.count) }
      : undefined;
  };
  early = {
    checks: sent.online.then((online) => ({ online: sent.connected && online, latestVersion, sentMe })),
    startedAt: sent.startedAt,
  };
}

/** The checks started early, handed out once and while still recent; a retry checks again. */
export function takeEarlyChecks(): Promise<StartupChecks> | undefined {
  const taken = early;
  early = undefined;
  return taken && Date.now() - taken.startedAt <= EARLY_CHECKS_MAX_AGE_MS ? taken.checks : undefined;
}
