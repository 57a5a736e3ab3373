// Frames of the Phoenix channel protocol as realtime-js speaks it. With `vsn=2.0.0` (its
// default) a text frame is a JSON array `[join_ref, ref, topic, event, payload]`; with `1.0.0` it
// is an object with those five fields.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Vsn = '1.0.0' | '2.0.0';

export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? null : String(v));
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5 || typeof data[2] !== 'string' || typeof data[3] !== 'string') {
      return null;
    }
    return { joinRef: str(data[0]), ref: str(data[1]), topic: data[2], event: data[3], payload: obj(data[4]) };
  }
  const o = obj(data);
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
  return { joinRef: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: obj(o.payload) };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}
