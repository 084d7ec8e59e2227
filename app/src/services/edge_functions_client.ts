/*
 * Sends POST requests to named edge functions and turns every kind of failure into a thrown error.
 * The public entry runs single attempts in a loop, waiting half a second between them, until one
 * succeeds or the allowed number is used up. Each attempt reads the current session, races the
 * request against its own timer and sorts the outcome into data or an error. Named server actions
 * take the same path, and their `ok` envelope is opened only after the loop has finished, so a
 * refusal inside it is not retried.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { TimeoutException } from '../platform/io_exceptions.ts';
import { Exception, errorText } from '../utils/exception.ts';

/**
 * `timeoutSeconds` limits each attempt, not the whole call, and `retryCount` counts the attempts
 * after the first: 1 means two requests at most.
 */
export interface EdgeCallOptions {
  body?: unknown;
  requireAuth?: boolean;
  timeoutSeconds?: number;
  retryCount?: number;
}

const RETRY_WAIT_MS = 500;

/**
 * Lists are excluded because `typeof` calls them objects too, and a list reply must never be read
 * as an envelope.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Handles JSON that arrived as text: '7' becomes the number 7, while 'plain words' cannot be
 * parsed and is returned as it is.
 */
function parseData(data: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Calls the backend's edge functions with the user's token, a time-out per attempt and one more attempt. */
export class EdgeFunctionsClient {
  private static _instance: EdgeFunctionsClient | null = null;

  static get instance(): EdgeFunctionsClient {
    return (EdgeFunctionsClient._instance ??= new EdgeFunctionsClient());
  }

  async call(functionName: string, options: EdgeCallOptions = {}): Promise<unknown> {
    const { body = {}, requireAuth = true, timeoutSeconds = 30, retryCount = 1 } = options;
    const started = Date.now();
    // Has no end condition; only a return or a throw leaves the loop. With `retryCount` 1, a
    // failure at n = 1 goes on to the wait (1 > 1 is false) and a failure at n = 2 throws.
    for (let n = 1; ; n++) {
      try {
        const data = await this.attempt(functionName, body, requireAuth, timeoutSeconds * 1000);
        console.debug(`[EdgeFunctionsClient] ✅ ${functionName} (${Date.now() - started}ms)`);
        return data;
      } catch (error) {
        if (error instanceof TimeoutException) {
          console.debug(`[EdgeFunctionsClient] ⏰ ${functionName} 超时 (尝试 ${n}/${retryCount + 1})`);
          if (n > retryCount) throw new Exception(`Edge Function ${functionName} 调用超时`);
        } else {
          console.debug(`[EdgeFunctionsClient] ❌ ${functionName} 错误: ${errorText(error)}`);
          if (n > retryCount) throw error;
        }
      }
      // Reached after any failure with attempts left, including a missing session or a refused
      // status, not just a time-out.
      await wait(RETRY_WAIT_MS);
    }
  }

  /** Runs a named server action through the `rpc-proxy` function and unwraps its envelope. */
  async rpcProxy(action: string, params: Record<string, unknown>, options: { requireAuth?: boolean } = {}): Promise<unknown> {
    const reply = await this.call('rpc-proxy', { body: { action, params }, requireAuth: options.requireAuth ?? true });
    if (isMap(reply) && reply.ok === true) return reply.data ?? null;
    if (isMap(reply) && reply.ok === false) {
      const error = reply.error;
      // The loose comparison catches both null and undefined, so neither ends up as a word in the
      // message.
      const message = isMap(error) && error.message != null ? String(error.message) : '未知错误';
      throw new Exception(`RPC代理错误: ${message}`);
    }
    return reply;
  }

  private async attempt(functionName: string, body: unknown, requireAuth: boolean, timeoutMs: number): Promise<unknown> {
    // Read in each attempt, so a token that changed during the wait is used by the next one.
    const token = getCurrentSession()?.access_token ?? '';
    if (requireAuth && !token) throw new Exception(`用户未登录，无法调用 Edge Function: ${functionName}`);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const text = JSON.stringify(body);

    // The request itself is cancelled at the time-out, so a late answer is not read and no socket is left open.
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new TimeoutException(`Edge Function ${functionName} did not answer within ${timeoutMs}ms`);
        // The signal and the race get the same error object, so the caller sees a TimeoutException
        // whichever of them settles first.
        controller.abort(error);
        reject(error);
      }, timeoutMs);
    });
    let result: Awaited<ReturnType<ReturnType<typeof getBackendClient>['functions']['invoke']>>;
    try {
      result = await Promise.race([
        getBackendClient().functions.invoke(functionName, { method: 'POST', body: text, headers, signal: controller.signal }),
        timedOut,
      ]);
    } finally {
      // Without this the timer of a finished attempt would still fire and abort a request that is
      // already over.
      clearTimeout(timer);
    }

    const { data, error, response } = result;
    if (error instanceof FunctionsHttpError) {
      const answer = error.context as Response;
      // The library leaves the body of a refused response unread. If reading it fails, the status
      // is still reported, with empty text.
      const raw = await answer.text().catch(() => '');
      throw this.statusFailure(functionName, answer.status, raw);
    }
    if (error instanceof FunctionsFetchError) {
      // The network's own failure (a socket or time-out error of the client's fetch), not the library's wrapper.
      throw error.context instanceof Error ? error.context : error;
    }
    if (error) throw error;
    // A result without a response object counts as a success, since its errors were dealt with
    // above.
    const status = response?.status ?? 200;
    if (status < 200 || status > 299) throw this.statusFailure(functionName, status, typeof data === 'string' ? data : JSON.stringify(data));
    return parseData(data);
  }

  /**
   * Returns the error instead of throwing it, so the `throw` stays visible where it happens. It
   * also logs, so a refused status gives two lines: this one and the one from the retry loop.
   */
  private statusFailure(functionName: string, status: number, raw: string): Exception {
    const message = `Edge Function ${functionName} 返回 ${status}: ${raw}`;
    console.debug(`[EdgeFunctionsClient] ❌ ${message}`);
    return new Exception(message);
  }
}
