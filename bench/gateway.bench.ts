// The account gateway's costs on large replies: screening a parsed messenger
// reply, checking its nesting on the raw text first, refusing a reply nested
// millions deep, and turning a streamed picture reply into a data URL.
import { RESPONSE_LIMIT } from "../host/desktop-account/constants.js";
import { createState } from "../host/desktop-account/state.js";
import { createTransport, imageDataUrl, nestingWithin, readBytes, safeJsonData } from "../host/desktop-account/transport.js";
import type { AccountEnvironment } from "../host/desktop-account/types.js";
import { conversationsWithin, countValues as valuesIn, ordinarySnapshot } from "../host/desktop-account/fixtures/snapshots.js";
import { compare, ratioFigure, seeded, type Figure } from "./harness.js";

/** A messenger reply of about 8 MiB holding just under 200000 values. */
function messengerReply(): string {
  const random = seeded(7);
  const words = ["hello", "see", "you", "at", "the", "meeting", "tonight", "thanks", "photo", "great", "idea", "later"];
  // Whole words are appended until the text is long enough, then the slice cuts it to exactly
  // `length` characters, so the last word may be broken off.
  const sentence = (length: number) => {
    let text = "";
    while (text.length < length) text += `${words[Math.floor(random() * words.length)]} `;
    return text.slice(0, length);
  };
  // Each message is one record and six fields: 7 values.
  const messages = [];
  // 28000 messages of 7 values make 196000, which leaves room under 200000 for the few values of
  // the enclosing object. Changing the count or the sentence length shifts both totals that `run`
  // checks.
  for (let i = 1; i <= 28000; i += 1) {
    messages.push({
      id: `direct:${i}`,
      authorId: String(1 + Math.floor(random() * 40)),
      text: sentence(130 + Math.floor(random() * 40)),
      createdAt: new Date(1_900_000_000_000 + i * 1000).toISOString(),
      deleted: false,
      quotedMessageId: i > 1 ? `direct:${i - 1}` : null,
    });
  }
  return JSON.stringify({ ok: true, cid: "user:7", messages });
}

/** A picture reply streamed in 64 KiB chunks, as the platform's client delivers it. */
function pictureReply(bytes: Uint8Array): Response {
  // Kept between pulls, each of which enqueues one chunk or closes the stream. For 100000 bytes
  // the chunks are 65536 and 34464 long, since `subarray` stops at the end, and the third pull
  // closes.
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + 65536));
      offset += 65536;
    },
  });
  return new Response(stream, { headers: { "content-type": "image/png" } });
}

export async function run(): Promise<Figure[]> {
  const text = messengerReply();
  const parsed: unknown = JSON.parse(text);
  const values = valuesIn(parsed);
  // The reply is plain ASCII, so its string length is also its byte count. The lower bound of 90%
  // keeps the figure's "8 MiB" label honest if the generator changes.
  if (values > 200000 || text.length > RESPONSE_LIMIT || text.length < RESPONSE_LIMIT * 0.9) {
    throw new Error(`the messenger reply is off its target size: ${text.length} bytes, ${values} values`);
  }
  const screening = await compare(
    () => safeJsonData(parsed),
    () => JSON.parse(text),
    15,
    3,
  );

  // The largest ordinary snapshot the reply limit holds, screened as the host screens it.
  const listed = conversationsWithin(RESPONSE_LIMIT);
  const snapshotText = JSON.stringify(ordinarySnapshot(listed));
  const snapshot: unknown = JSON.parse(snapshotText);
  const snapshotValues = valuesIn(snapshot);
  // Compared by identity: screening has to hand back the very object it was given, so an equal
  // copy would fail here too.
  if (safeJsonData(snapshot) !== snapshot) throw new Error("the ordinary snapshot should pass the screening");
  const snapshotScreening = await compare(
    () => {
      // The nesting check runs on the raw text before parsing. As the subject contains the same
      // parse as its baseline, the target of 2 leaves the two checks together about one more
      // parse's time.
      if (!nestingWithin(snapshotText, 30)) throw new Error("the ordinary snapshot should pass the nesting check");
      return safeJsonData(JSON.parse(snapshotText));
    },
    () => JSON.parse(snapshotText),
    15,
    3,
  );

  const picture = new Uint8Array(RESPONSE_LIMIT);
  const random = seeded(11);
  for (let i = 0; i < picture.length; i += 1) picture[i] = Math.floor(random() * 256);
  // Written after the random fill, which would otherwise overwrite this PNG signature.
  picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const expected = `data:image/png;base64,${Buffer.from(picture).toString("base64")}`;
  // Builds a new response on each call, because a body can be read only once.
  const read = async () => imageDataUrl(await readBytes(pictureReply(picture), RESPONSE_LIMIT), "image/png");
  if ((await read()) !== expected) throw new Error("the picture's data URL differs from its bytes");
  const pictures = await compare(read, () => Buffer.from(picture).toString("base64"), 15, 3);

  // Confirms that the text is accepted, so the timing below is of a passing check and not of a
  // refusal.
  if (!nestingWithin(text, 30)) throw new Error("the messenger reply should pass the nesting check");
  const scan = await compare(
    () => nestingWithin(text, 30),
    () => JSON.parse(text),
    15,
    3,
  );

  // The attack: a 6 MB messenger reply of arrays nested 3 million deep, refused by `post`.
  const deep = new TextEncoder().encode(`${"[".repeat(3_000_000)}${"]".repeat(3_000_000)}`);
  // Decoded once outside the timing: the baseline is the parse alone, while the subject also reads
  // and decodes the bytes.
  const deepText = new TextDecoder().decode(deep);
  const transport = createTransport(
    createState({
      origin: "https://community.example",
      now: Date.now,
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      // Each post gets its own response over the same bytes, with no network involved.
      fetchImpl: async () => new Response(deep, { headers: { "content-type": "application/json" } }),
    } as unknown as AccountEnvironment),
  );
  // Both handlers go to one `then`, so the error thrown on success is not caught by the rejection
  // handler beside it. Only the exact message counts as the expected refusal; anything else is
  // rethrown and stops the benchmark.
  const refuse = () =>
    transport.post("/api/desktop/messenger", { action: "snapshot" }, "token", false, RESPONSE_LIMIT).then(
      () => {
        throw new Error("the deep reply was not refused");
      },
      (error: Error) => {
        if (error.message !== "BAD_RESPONSE: Tovimo returned too much data.") throw error;
      },
    );
  const refusal = await compare(refuse, () => JSON.parse(deepText), 5, 1);

  // A target of 0.05 means that if parsing the deep text takes 200 ms, refusing it may take 10 ms
  // at most.
  return [
    ratioFigure(`safeJsonData, 8 MiB reply of ${values} values`, "JSON.parse of the same text", screening, 0.5),
    ratioFigure(
      `read a snapshot of ${listed.toLocaleString("en")} ordinary conversations (${(snapshotText.length / 1048576).toFixed(1)} MiB, ${snapshotValues.toLocaleString("en")} values): nesting check, parse, screening`,
      "JSON.parse of the same text",
      snapshotScreening,
      2,
    ),
    ratioFigure("nesting check on the raw text, the same 8 MiB reply", "JSON.parse of the same text", scan, 0.5),
    ratioFigure("refuse a 6 MB reply nested 3,000,000 deep (read, decode, nesting check)", "JSON.parse of the same text", refusal, 0.05),
    ratioFigure("read 8 MiB picture reply + data URL", 'Buffer.from(bytes).toString("base64")', pictures, 2),
  ];
}
