/**
 * Frames of the realtime socket in its 2.0.0 serialisation: every text frame is the array
 * [join_ref, ref, topic, event, payload], in both directions.
 */
export type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

const isRefOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** A client frame, or undefined for anything that is not a well-formed 2.0.0 frame. */
export function decodeFrame(text: string): Frame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  if (!isRefOrNull(joinRef) || !isRefOrNull(ref) || typeof topic !== 'string' || typeof event !== 'string') return undefined;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  return { joinRef, ref, topic, event, payload: payload as Record<string, unknown> };
}

export function encodeFrame(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

export function replyFrame(request: Frame, status: 'ok' | 'error', response: Record<string, unknown>): string {
  return encodeFrame(request.joinRef, request.ref, request.topic, 'phx_reply', { status, response });
}

/**
 * A change event frame. `data` is serialised once per change and spliced into every
 * recipient's frame, so a large row is not stringified again for each subscriber.
 */
export function changeFrame(topic: string, ids: readonly number[], dataJson: string): string {
  return `[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${dataJson}}]`;
}
