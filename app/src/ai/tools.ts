// Tool definitions as sent to the assistant server, and tool calls a model wrote as JSON inside
// its answer text (relaxed tool calls).
import { randomBytes } from 'node:crypto';
import type { ToolCall } from '../shared/ai-types.js';
import { isRecord } from '../shared/is-record.js';
export type { ToolCall };

export interface ToolDefinition {
  type: 'function';
  function: Record<string, unknown> & { name?: unknown };
}

/** Schema members some servers refuse. */
const DROPPED_SCHEMA_MEMBER = '$schema';
export const CALL_ID_PREFIX = 'call_';

/** The caller's tool list cleaned for the server; undefined when nothing is left. */
export function sanitizeTools(tools: unknown): ToolDefinition[] | undefined {
  if (!Array.isArray(tools)) return undefined;
  const out: ToolDefinition[] = [];
  for (const t of tools) {
    if (!isRecord(t) || !isRecord(t.function)) continue;
    const fn: Record<string, unknown> = { ...t.function };
    delete fn[DROPPED_SCHEMA_MEMBER];
    if (isRecord(fn.parameters)) {
      const params = { ...fn.parameters };
      delete params.additionalProperties;
      delete params[DROPPED_SCHEMA_MEMBER];
      fn.parameters = params;
    }
    if (typeof t.description === 'string' && fn.description === undefined) fn.description = t.description;
    out.push({ type: 'function', function: fn });
  }
  return out.length ? out : undefined;
}

/** JSON-looking pieces of a text: fenced blocks first, then balanced spans by position. */
export function extractBalancedJSON(input: unknown): string[] {
  const text = typeof input === 'string' ? input : input === undefined || input === null ? '' : String(input);
  const out: string[] = [];
  for (const m of text.matchAll(/```(?:json)?\s*([\s\S]*?)```/gi)) out.push(m[1].trim());
  let i = 0;
  while (i < text.length) {
    const open = text[i];
    if (open !== '{' && open !== '[') {
      i++;
      continue;
    }
    const close = open === '{' ? '}' : ']';
    let depth = 0;
    let inString = false;
    let end = -1;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '\\') {
        j++;
        continue;
      }
      if (c === '"') inString = !inString;
      else if (!inString && c === open) depth++;
      else if (!inString && c === close && --depth === 0) {
        end = j;
        break;
      }
    }
    if (end < 0) {
      i++;
      continue;
    }
    out.push(text.slice(i, end + 1));
    i = end + 1;
  }
  return out;
}

function callId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  return CALL_ID_PREFIX + [...randomBytes(8)].map((b) => alphabet[b % 36]).join('');
}

/** One call record as a tool call, or null when it names no (allowed) tool. */
export function normalizeToolCall(call: unknown, allowed?: readonly string[] | null): ToolCall | null {
  if (!isRecord(call)) return null;
  const fnRec = isRecord(call.function) ? call.function : null;
  const name = [call.name, call.tool, typeof call.function === 'string' ? call.function : undefined, fnRec?.name].find(
    (v) => v !== undefined && v !== null,
  );
  if (typeof name !== 'string' || !name) return null;
  if (allowed && allowed.length && !allowed.includes(name)) return null;
  let args = [call.arguments, call.args, call.input, call.parameters, fnRec?.arguments].find((v) => v !== undefined && v !== null);
  if (typeof args === 'string') {
    try {
      args = JSON.parse(args);
    } catch {
      args = { value: args };
    }
  }
  return {
    id: typeof call.id === 'string' && call.id ? call.id : callId(),
    type: 'function',
    function: { name, arguments: JSON.stringify(args ?? {}) },
  };
}

const CALL_LISTS = ['tool_calls', 'toolCalls', 'calls'] as const;

/** Tool calls written as JSON in an answer text. */
export function parseRelaxedToolCalls(text: unknown, allowed?: readonly string[] | null): ToolCall[] {
  const found: ToolCall[] = [];
  for (const cand of extractBalancedJSON(text)) {
    let v: unknown;
    try {
      v = JSON.parse(cand);
    } catch {
      continue;
    }
    if (Array.isArray(v)) {
      for (const el of v) {
        const c = normalizeToolCall(el, allowed);
        if (c) found.push(c);
      }
    } else if (isRecord(v)) {
      const self = normalizeToolCall(v, allowed);
      if (self) return [self];
      for (const k of CALL_LISTS) {
        const list = v[k];
        if (!Array.isArray(list)) continue;
        for (const el of list) {
          const c = normalizeToolCall(el, allowed);
          if (c) found.push(c);
        }
      }
      if (!found.length && Array.isArray(allowed)) {
        for (const [k, val] of Object.entries(v)) {
          if (!allowed.includes(k)) continue;
          const c = normalizeToolCall({ name: k, arguments: val }, allowed);
          if (c) found.push(c);
        }
      }
    }
    if (found.length) break;
  }
  return found;
}
