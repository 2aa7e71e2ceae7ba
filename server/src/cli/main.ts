import { runAdmin } from './admin.js';

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: process.stdout,
  err: process.stderr,
  // npm runs the script in server/: paths the operator typed start from where they typed them.
  cwd: process.env.INIT_CWD ?? process.cwd(),
  env: process.env,
});
