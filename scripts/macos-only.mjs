// Stops a macOS-only command (start:mac, dist:mac) elsewhere, with a line that says why.
if (process.platform !== 'darwin') {
  console.error(
    `npm run ${process.env.npm_lifecycle_event ?? 'this command'} runs on macOS only; here, use npm start (the loopback shell).`,
  );
  process.exit(1);
}
