import pg from 'pg';

/** The channel the catalogue's triggers notify (see migrations.ts). */
export const CONTENT_CHANNEL = 'zuzoziv_content';
const RETRY_MS = 1000;

/**
 * Tells the catalogue cache when any instance, the admin command or anyone else changed the
 * catalogue: the tables' triggers NOTIFY at commit, and this connection LISTENs. While it is not
 * listening (the database away, the connection lost), nothing cached is trusted: every call moves
 * the generation, so the catalogue is read afresh until the connection is back.
 */
export function createPgChangeWatch(url: string) {
  let generation = 0;
  let listening = false;
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  async function connect(): Promise<void> {
    if (closed) return;
    const next = new pg.Client({ connectionString: url, application_name: 'zuzoziv-qcm-listen' });
    next.on('notification', () => {
      generation += 1;
    });
    const lost = () => {
      if (client !== next) return;
      listening = false;
      client = null;
      generation += 1;
      void next.end().catch(() => undefined);
      schedule();
    };
    next.on('error', lost);
    next.on('end', lost);
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${CONTENT_CHANNEL}`);
      // Whatever changed while nobody listened is covered by this move.
      generation += 1;
      listening = true;
    } catch {
      lost();
    }
  }

  function schedule(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, RETRY_MS);
    retry.unref();
  }

  return {
    start: connect,
    generation(): number {
      if (!listening) generation += 1;
      return generation;
    },
    listening: () => listening,
    /** This instance changed the catalogue itself: its copy goes now, before the notification comes back. */
    touch(): void {
      generation += 1;
    },
    async close(): Promise<void> {
      closed = true;
      if (retry) clearTimeout(retry);
      const current = client;
      client = null;
      listening = false;
      await current?.end().catch(() => undefined);
    },
  };
}

export type PgChangeWatch = ReturnType<typeof createPgChangeWatch>;
