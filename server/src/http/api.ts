import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { z } from 'zod';
import { authenticate } from '../actions/auth.ts';
import type { Services } from '../actions/context.ts';
import { admitUpload } from '../actions/files.ts';
import { AppError, badRequest, notFound, unauthorized } from '../errors.ts';
import { readJsonObject, readMultipart } from './body.ts';
import { addressKey } from './client-address.ts';
import { jsonReply } from './respond.ts';
import { routes, type Route } from './routes.ts';

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

function firstIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'The request is not valid.';
}

async function readInput(c: Context, route: Route): Promise<Record<string, unknown>> {
  if (route.source === 'query') {
    const params = new URL(c.req.url).searchParams;
    params.delete('action');
    return Object.fromEntries(params);
  }
  return route.source === 'json' ? readJsonObject(c.req.raw) : readMultipart(c.req.raw);
}

function socketAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Behind a trusted proxy, the address it saw: the last one in X-Forwarded-For, which the proxy itself
 * appended (those before it are whatever the client wrote). Otherwise the connection's own address.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = (c.req.header('x-forwarded-for') ?? '').split(',').map((part) => part.trim());
    const last = forwarded[forwarded.length - 1];
    if (last) return addressKey(last);
  }
  return addressKey(socketAddress(c));
}

/** The one endpoint: `/api.php?action=NAME`. */
export function createApiHandler(services: Services) {
  return async (c: Context): Promise<Response> => {
    const name = c.req.query('action') ?? '';
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!route) throw notFound('This action does not exist.', 'unknown_action');
    c.set('action', name);
    if (c.req.method !== route.method) {
      throw new AppError(405, 'wrong_method', `This action needs a ${route.method} request.`, { Allow: route.method });
    }

    const token = bearerToken(c.req.header('authorization'));
    const user = await authenticate(services.store, token);
    c.set('userId', user?.id);
    const signInAgain = () => unauthorized('Your session has ended. Please sign in again.', 'session_expired');
    const ctx = { ...services, user, clientAddress: clientAddress(c, services.config.trustProxy) };
    // Uploads are large: strangers, and users who may not send one now, are refused before they are read.
    if (route.source === 'multipart') {
      if (!user) throw token ? signInAgain() : unauthorized();
      await admitUpload({ ...ctx, user });
    }

    const parsed = route.schema.safeParse(await readInput(c, route));
    if (!parsed.success) throw badRequest(firstIssue(parsed.error));
    try {
      const reply = await route.run(ctx, parsed.data, { token });
      return jsonReply(reply);
    } catch (error) {
      if (error instanceof AppError && error.code === 'not_signed_in' && token) throw signInAgain();
      throw error;
    }
  };
}
