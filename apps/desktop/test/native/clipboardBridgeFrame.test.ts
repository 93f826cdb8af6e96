// The clipboard helper's frame through its standard streams, under wine: start-up, offers and their
// validation, clearing, the line protocol, and shut-down.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Bridge, type BridgeMessage, type OfferedFile } from './helperPrograms';
import { wineSuite } from './wineSuite';

/**
 * The tests compare these texts word for word with the helper's answers. The first refuses the
 * offer as a whole (its id or its number of files), the second a single entry in it.
 */
const INVALID_OFFER = '文件提议无效';
const INVALID_ENTRY = '文件提议条目无效';

/**
 * The defaults form a valid entry, so a case that overrides one field is refused for that field
 * alone.
 */
const file = (overrides: Partial<OfferedFile> = {}): OfferedFile => ({
  name: 'a.txt',
  byteLength: 1,
  modifiedAt: 1_700_000_000_000,
  ...overrides,
});
const files = (count: number): OfferedFile[] => Array.from({ length: count }, (_, i) => file({ name: `f${i}.bin` }));

wineSuite('clipboard helper program: frame', (ctx) => {
  // Each test starts a helper of its own, so the message list it checks begins with "ready" and
  // holds nothing from other tests.
  const startBridge = async (): Promise<Bridge> => {
    const bridge = new Bridge(ctx.start('bridge', ctx.programs.bridge));
    await bridge.ready();
    return bridge;
  };

  test(
    'offers, clears and offers again a Chinese file name, then shuts down with exit code 0 within 8 s',
    { timeout: 30_000 },
    async () => {
      // Taken before the process is launched, so the 8 s cover start-up, both offers and the exit.
      const started = Date.now();
      const bridge = new Bridge(ctx.start('bridge', ctx.programs.bridge));
      await bridge.ready();
      const photo = file({ name: '春节照片2024_IMG07.jpg', byteLength: 13 });
      await bridge.offer('offer-1', [photo]);
      // A clear gets no answer, so there is nothing to wait for here. The next offer's
      // confirmation shows that the helper has gone on past it.
      bridge.send({ type: 'clear', offerId: 'offer-1' });
      await bridge.offer('offer-2', [photo]);
      bridge.send({ type: 'shutdown' });
      const exit = await bridge.process.exited;

      assert.equal(exit.code, 0);
      assert.ok(Date.now() - started < 8_000, `took ${Date.now() - started} ms`);
      // Compared only after the exit, when the output is complete. The exact list also shows that
      // neither the clear nor the shutdown produces a message.
      assert.deepEqual(bridge.messages(), [
        { type: 'ready' },
        { type: 'offered', offerId: 'offer-1' },
        { type: 'offered', offerId: 'offer-2' },
      ]);
      assert.ok(bridge.process.endedWithCrLf.every(Boolean), 'every line ends with CR LF');
      assert.equal(bridge.process.stderr, '');
    },
  );

  test(
    'holds offers to their bounds: files, name length in UTF-16 units, size and id',
    { timeout: 60_000 },
    async () => {
      const bridge = await startBridge();
      // The limits are tested from both sides: 4,096 files pass and 4,097 do not; 120 × 2 = 240
      // units pass and one more letter makes 241. Each case has its own id, so an answer can't be
      // taken for that of another case.
      const cases: Array<{ what: string; offerId?: string; files?: unknown; expect: 'offered' | string }> = [
        { what: '4,096 files', offerId: 'max-files', files: files(4096), expect: 'offered' },
        { what: '4,097 files', offerId: 'too-many', files: files(4097), expect: INVALID_OFFER },
        { what: 'no files', offerId: 'none', files: [], expect: INVALID_OFFER },
        { what: 'files missing', offerId: 'missing', expect: INVALID_OFFER },
        { what: 'empty id', offerId: '', files: [file()], expect: INVALID_OFFER },
        { what: 'blank id', offerId: ' \t\u3000', files: [file()], expect: INVALID_OFFER },
        // 240 units: 120 characters outside the basic plane, two UTF-16 units each.
        { what: '240 units', offerId: 'name-240', files: [file({ name: '😀'.repeat(120) })], expect: 'offered' },
        {
          what: '241 units',
          offerId: 'name-241',
          files: [file({ name: `${'😀'.repeat(120)}a` })],
          expect: INVALID_ENTRY,
        },
        // 240 Chinese characters are 720 bytes of UTF-8 and still 240 units.
        {
          what: '240 Chinese characters',
          offerId: 'name-cn',
          files: [file({ name: '文'.repeat(240) })],
          expect: 'offered',
        },
        { what: 'empty name', offerId: 'name-empty', files: [file({ name: '' })], expect: INVALID_ENTRY },
        { what: 'blank name', offerId: 'name-blank', files: [file({ name: '   ' })], expect: INVALID_ENTRY },
        { what: 'null entry', offerId: 'entry-null', files: [file(), null], expect: INVALID_ENTRY },
        { what: 'size 0', offerId: 'size-0', files: [file({ byteLength: 0 })], expect: 'offered' },
        { what: 'negative size', offerId: 'size-neg', files: [file({ byteLength: -1 })], expect: INVALID_ENTRY },
      ];
      // All cases go through one helper, one at a time, so a refused offer must also leave it able
      // to serve the next.
      for (const c of cases) {
        const command: Record<string, unknown> = { type: 'offer', offerId: c.offerId };
        if (c.files !== undefined) command.files = c.files;
        bridge.send(command);
        // Every offer is answered, in order.
        const answer = await bridge.next((m) => m.type !== 'ready');
        if (c.expect === 'offered') {
          assert.deepEqual(answer, { type: 'offered', offerId: c.offerId }, c.what);
        } else {
          // A refusal repeats the id exactly as it was sent, even when the empty or blank id is
          // the reason for it.
          assert.deepEqual(answer, { type: 'error', message: c.expect, offerId: c.offerId }, c.what);
        }
      }
      // A failed command without an id names JSON null.
      bridge.send({ type: 'offer', files: [] });
      assert.deepEqual(await bridge.next((m) => m.type === 'error'), {
        type: 'error',
        message: INVALID_OFFER,
        offerId: null,
      });
    },
  );

  test(
    'reads every line ending, reports lines that are not commands, and goes on reading',
    { timeout: 30_000 },
    async () => {
      const bridge = await startBridge();
      // Returns the command without a line ending, so that the test can choose the ending for each
      // one.
      const offer = (offerId: string) => JSON.stringify({ type: 'offer', offerId, files: [file()] });
      // Being valid JSON does not decide the answer. The number 5, a numeric id and a size of 1.5
      // are errors because they don't fit the command's types, whereas null, a missing or unknown
      // type and a clear for an unknown offer are passed over in silence.
      const lines: Array<{ line: string; answer: 'error' | 'none' }> = [
        { line: 'not json', answer: 'error' },
        { line: '{"type":"offer"', answer: 'error' },
        { line: '5', answer: 'error' },
        { line: '{"type":"offer","offerId":7,"files":[]}', answer: 'error' },
        { line: '{"type":"offer","offerId":"x","files":[{"name":"a","byteLength":1.5}]}', answer: 'error' },
        { line: 'null', answer: 'none' },
        { line: '{}', answer: 'none' },
        { line: '{"type":""}', answer: 'none' },
        { line: '{"type":"unknown","offerId":"x"}', answer: 'none' },
        { line: '{"type":"clear","offerId":"nobody holds this"}', answer: 'none' },
      ];
      // Sent without waiting in between, since half of these lines get no answer that could be
      // awaited.
      for (const { line } of lines) bridge.process.sendLine(line);
      // A lone carriage return and a CR LF end lines too; escapes and unescaped text come back as sent.
      const awkwardId = 'quote" back\\slash \u2028 中文 \u0001';
      // All three offers go out in one write, so the helper has to split them by their endings
      // alone. The last id mixes characters that JSON.stringify escapes (quote, backslash, U+0001)
      // with ones it leaves as they are (U+2028, Chinese).
      bridge.process.sendRaw(`${offer('after-cr')}\r${offer('after-crlf')}\r\n${offer(awkwardId)}\n`);
      // Offers are answered in order, so once the last id comes back, the answers to the lines
      // before it have arrived too.
      await bridge.next((m) => m.offerId === awkwardId);

      const answers = bridge.messages().slice(1); // after "ready"
      const errors = answers.filter((m) => m.type === 'error');
      // Five lines are marked as errors, so five are expected. A surplus would mean that a line
      // marked "none" was answered.
      assert.equal(errors.length, lines.filter((l) => l.answer === 'error').length, JSON.stringify(answers));
      // The wording of parse errors is not fixed, only that there is some. The key offerId must be
      // absent here, unlike the null that a parsed command without an id gets, which is why the
      // check uses "in".
      for (const error of errors) {
        assert.ok(error.message && error.message.length > 0);
        assert.equal('offerId' in error, false, 'a line that fails to parse names no offer');
      }
      // The ids are compared after parsing, so the helper may escape characters differently as
      // long as the text is the same.
      assert.deepEqual(
        answers.filter((m) => m.type !== 'error'),
        [
          { type: 'offered', offerId: 'after-cr' },
          { type: 'offered', offerId: 'after-crlf' },
          { type: 'offered', offerId: awkwardId },
        ] satisfies BridgeMessage[],
      );
    },
  );
});
