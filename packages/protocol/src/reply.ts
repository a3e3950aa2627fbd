// The reply of the support service, as it writes it and as the app judges it:
// accepted with a case, refused with the service's own text, or unusable.

/** A support case as the service returns it; the members should be strings but are not trusted. */
export interface CaseRecord {
  email?: unknown;
  message?: unknown;
  comments?: unknown;
  Answer?: unknown;
  CaseID?: unknown;
}

export type ReplyVerdict =
  | { kind: 'accepted'; record: CaseRecord }
  | { kind: 'refused'; error: string }
  | { kind: 'unusable' };

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** The text form of a reply value: absent and null read as the word null. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'null';
}

/** Judges the body of an accepted reply; containment of "1" wins over "0". */
export function judgeReply(body: string): ReplyVerdict {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { kind: 'unusable' };
  }
  if (!isJsonObject(reply)) return { kind: 'unusable' };

  const state = textOf(member(reply, 'state'));
  if (state.includes('1')) {
    const record = member(reply, 'message');
    // Without a case there is nothing to show; the caller's failure notice ends the busy mask.
    if (!isJsonObject(record)) return { kind: 'unusable' };
    return {
      kind: 'accepted',
      record: {
        email: member(record, 'email'),
        message: member(record, 'message'),
        comments: member(record, 'comments'),
        Answer: member(record, 'Answer'),
        CaseID: member(record, 'CaseID'),
      },
    };
  }
  if (state.includes('0')) return { kind: 'refused', error: textOf(member(reply, 'error')) };
  return { kind: 'unusable' };
}


/** A reply as the service writes it: the case of an accepted request, or the reason for a refusal. */
export type ServiceReply = { state: 1; message: Readonly<Record<string, string>> } | { state: 0; error: string };
