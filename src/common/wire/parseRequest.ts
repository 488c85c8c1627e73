// The gateway's socket edge: a text frame becomes a checked request of the table, or a refusal
// that names what was wrong, sent back under the request's id when that much could be read.

import type { Field } from './fields';
import { PROTOCOL_VERSION } from './limits';
import type { WireError } from './messages';
import { isOp, OPERATIONS, type GatewayRequest } from './operations';

export type Parsed =
  { ok: true; request: GatewayRequest } | { ok: false; id: number | null; error: WireError };

const requestId: Field<number, false> = OPERATIONS.execCancel.fields.exec;

function refused(id: number | null, field: string | undefined, why: string): Parsed {
  return {
    ok: false,
    id,
    error: { code: 'BAD_REQUEST', message: `Bad request: ${why}`, ...(field && { field }) },
  };
}

/** A page of another version speaks another protocol: it must load the app again. */
function versionRefused(id: number, version: unknown): Parsed {
  const given = typeof version === 'number' ? ` ${version}` : 'out a version';
  return {
    ok: false,
    id,
    error: {
      code: 'VERSION',
      message:
        `The page speaks protocol version${given}, the gateway ${PROTOCOL_VERSION}: ` +
        'reload the page',
    },
  };
}

/** Parses one text frame; fields the operation does not have are dropped. */
export function parseFrame(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refused(null, undefined, 'the message is not JSON');
  }
  return parseRequest(value);
}

export function parseRequest(value: unknown): Parsed {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refused(null, undefined, 'the message is not an object');
  }
  const raw = value as Record<string, unknown>;
  if (!requestId.is(raw.id)) return refused(null, 'id', `id must be ${requestId.expects}`);
  const id = raw.id;
  if (!isOp(raw.op)) {
    const named = typeof raw.op === 'string' ? `"${raw.op.slice(0, 40)}"` : 'missing';
    return refused(id, 'op', `unknown operation ${named}`);
  }
  const op = raw.op;
  if (op === 'connect' && raw.version !== PROTOCOL_VERSION) return versionRefused(id, raw.version);
  const { fields, together } = OPERATIONS[op] as {
    fields: Readonly<Record<string, Field<unknown>>>;
    together?: readonly string[];
  };
  const request: Record<string, unknown> = { op, id };
  for (const [name, field] of Object.entries(fields)) {
    const given = raw[name];
    if (given === undefined) {
      if (!field.optional) return refused(id, name, `${name} is missing`);
      continue;
    }
    if (!field.is(given)) return refused(id, name, `${name} must be ${field.expects}`);
    request[name] = given;
  }
  if (together) {
    const present = together.filter((name) => request[name] !== undefined);
    if (present.length > 0 && present.length < together.length) {
      const absent = together.find((name) => request[name] === undefined) as string;
      return refused(id, absent, `${together.join(' and ')} come together`);
    }
  }
  // Every field the operation has passed its check, so this is the table's request.
  return { ok: true, request: request as GatewayRequest };
}
