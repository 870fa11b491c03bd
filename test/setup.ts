// Unexpected warnings and unhandled rejections fail the test run instead of scrolling by.
process.on("unhandledRejection", (reason) => {
  throw reason instanceof Error ? reason : new Error(`unhandled rejection: ${String(reason)}`);
});
