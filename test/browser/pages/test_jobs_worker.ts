// Worker module of the browser worker tests.
import { debugPrint } from '../../../src/core/debug_console.ts';
import { serveJobs } from '../../../src/platform/browser/browser_worker_main.ts';

serveJobs({
  sum: (request) => {
    const bytes = request.bytes as Uint8Array;
    debugPrint(`sum of ${bytes.length} bytes`);
    // The bytes 1, 2, 3 give a total of 6 and doubled 2, 4, 6. Mapping a Uint8Array yields another
    // one, so a doubled value above 255 wraps modulo 256.
    return { total: bytes.reduce((a, b) => a + b, 0), doubled: bytes.map((b) => b * 2) };
  },
  fail: () => {
    throw new RangeError('job refused');
  },
  readFile: async (request, context) => ({ text: await context.files.readText(request.path as string) }),
});
