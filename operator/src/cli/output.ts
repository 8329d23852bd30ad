/**
 * Writes to stdout and resolves once the text has been handed to the OS. On a pipe Node
 * writes asynchronously, and the commands end with `process.exit`, which would cut a long
 * JSON report short.
 */
export function print(text: string): Promise<void> {
  return new Promise((resolve, reject) =>
    process.stdout.write(text.endsWith('\n') ? text : `${text}\n`, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}
