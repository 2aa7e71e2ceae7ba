import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

/** One address loaded by a process of its own, each request as the next student. */
export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  warmUpSeconds: number;
  seconds: number;
  gzip: boolean;
  /** Each student's token and the bodies their requests take in turn (none for a GET). */
  students: { token: string; bodies: string[] | null }[];
  /** Where each student's bodies start, and the step between two of this process's requests. */
  starts: number[];
  stride: number;
  offset: number;
}

export interface LoadOutcome {
  rps: number;
  failures: number;
  p50: number;
  p99: number;
  /** How busy this process's event loop was while measuring: near 1, the load generator is the limit. */
  busy: number;
  /** Requests sent per student, warm-up included. */
  sent: number[];
}

function run(job: LoadJob, seconds: number, sent: number[]) {
  let next = 0;
  return autocannon({
    url: job.url,
    connections: job.connections,
    duration: seconds,
    timeout: 10,
    method: job.method,
    requests: [
      {
        setupRequest: (request) => {
          const index = next++ % job.students.length;
          const student = job.students[index]!;
          const turn = sent[index]!++;
          const bodies = student.bodies;
          return {
            ...request,
            headers: {
              ...request.headers,
              authorization: `Bearer ${student.token}`,
              ...(bodies ? { 'content-type': 'application/json' } : {}),
              // Large answers compressed, as the app asks for them.
              ...(job.gzip ? { 'accept-encoding': 'gzip' } : {}),
            },
            ...(bodies ? { body: bodies[(job.starts[index]! + turn * job.stride + job.offset) % bodies.length] } : {}),
          };
        },
      },
    ],
  });
}

async function main(job: LoadJob): Promise<LoadOutcome> {
  const sent = job.students.map(() => 0);
  await run(job, job.warmUpSeconds, sent);
  const before = performance.eventLoopUtilization();
  const result = await run(job, job.seconds, sent);
  return {
    rps: result.requests.average,
    failures: result.non2xx + result.errors + result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
    busy: performance.eventLoopUtilization(before).utilization,
    sent,
  };
}

// Started by the bench with `fork`: one job in, its outcome out.
process.once('message', (job: LoadJob) => {
  main(job).then(
    (outcome) => process.send?.({ outcome }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
