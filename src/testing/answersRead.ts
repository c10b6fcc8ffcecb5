/**
 * A fetch for unit tests that tells when the answers it fetched have been read in full. The
 * HTTP client settles a request (its answer, or its failure) in the same turn of the event loop
 * as it finishes reading the body, so once `read(n)` resolves the first n answers are in place:
 * a test waits for that instead of sleeping for a while.
 */
export function answerReadingFetch(inner: typeof fetch = fetch): {
  fetch: typeof fetch;
  read(count: number): Promise<void>;
} {
  let read = 0;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const bodyRead = () => {
    read += 1;
    // A macrotask later every continuation of the client's read has run.
    setImmediate(() => {
      for (const waiter of waiting.filter((w) => w.count <= read)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  };
  const reading: typeof fetch = async (input, init) => {
    const response = await inner(input, init);
    const arrayBuffer = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      try {
        return await arrayBuffer();
      } finally {
        bodyRead();
      }
    };
    return response;
  };
  return {
    fetch: reading,
    read: (count) =>
      new Promise<void>((resolve) => {
        if (read >= count) setImmediate(resolve);
        else waiting.push({ count, resolve });
      }),
  };
}
