import { getConnInfo } from '@hono/node-server/conninfo';
import { cors } from 'hono/cors';
import { authenticate } from "../actions/auth.js";
import { admitUpload } from "../actions/files.js";
import { AppError, badRequest, notFound, unauthorized } from "../errors.js";
import { readJsonObject, readMultipart } from "./body.js";
import { addressKey } from "./client-address.js";
import { negotiateEncoding } from "./compression.js";
import { requestHeaders } from "./context.js";
import { failureLogEntry, requestLogEntry } from "./logging.js";
import { encodedJsonReply, errorReply } from "./respond.js";
import { routes } from "./routes.js";
import { API_SECURITY_HEADERS } from "./security-headers.js";
export function bearerToken(header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    return match ? match[1] : null;
}
function firstIssue(error) {
    return error.issues[0]?.message ?? 'The request is not valid.';
}
/** The query of an address, as `URL` would cut it out (without "?" and any fragment). */
export function queryOf(url) {
    const start = url.indexOf('?');
    if (start < 0)
        return '';
    const end = url.indexOf('#', start);
    return end < 0 ? url.slice(start + 1) : url.slice(start + 1, end);
}
async function readInput(c, route) {
    if (route.source === 'query') {
        const input = Object.fromEntries(new URLSearchParams(queryOf(c.req.url)));
        delete input.action;
        return input;
    }
    return route.source === 'json' ? readJsonObject(c.req.raw) : readMultipart(c.req.raw);
}
function socketAddress(c) {
    try {
        return getConnInfo(c).remote.address ?? 'unknown';
    }
    catch {
        return 'unknown';
    }
}
/**
 * Behind a trusted proxy, the address it saw: the last one in X-Forwarded-For, which the proxy itself
 * appended (those before it are whatever the client wrote). Otherwise the connection's own address.
 */
export function clientAddress(c, trustProxy, header) {
    if (trustProxy) {
        const forwarded = (header('x-forwarded-for') ?? '').split(',').map((part) => part.trim());
        const last = forwarded[forwarded.length - 1];
        if (last)
            return addressKey(last);
    }
    return addressKey(socketAddress(c));
}
/** The action's answer to one request; throws the failures that the reply reports. */
async function answer(c, services, header) {
    const name = c.req.query('action') ?? '';
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!route)
        throw notFound('This action does not exist.', 'unknown_action');
    c.set('action', name);
    if (c.req.method !== route.method) {
        throw new AppError(405, 'wrong_method', `This action needs a ${route.method} request.`, { Allow: route.method });
    }
    const token = bearerToken(header('authorization'));
    const user = await authenticate(services.store, token);
    c.set('userId', user?.id);
    const signInAgain = () => unauthorized('Your session has ended. Please sign in again.', 'session_expired');
    const ctx = { ...services, user, clientAddress: clientAddress(c, services.config.trustProxy, header) };
    // Uploads are large: strangers, and users who may not send one now, are refused before they are read.
    if (route.source === 'multipart') {
        if (!user)
            throw token ? signInAgain() : unauthorized();
        await admitUpload({ ...ctx, user });
    }
    const parsed = route.schema.safeParse(await readInput(c, route));
    if (!parsed.success)
        throw badRequest(firstIssue(parsed.error));
    try {
        const reply = await route.run(ctx, parsed.data, { token });
        return await encodedJsonReply(reply, negotiateEncoding(header('accept-encoding')));
    }
    catch (error) {
        if (error instanceof AppError && error.code === 'not_signed_in' && token)
            throw signInAgain();
        throw error;
    }
}
/**
 * The one endpoint: `/api.php?action=NAME`. It writes whole replies itself (headers, compression, CORS, the
 * log line) rather than through the site's middleware, so that an answer goes out as it was made.
 */
export function createApiHandler(services, log) {
    // Only the listed origins get CORS headers; any other Origin gets none and its browser refuses the reply.
    const apiCors = cors({
        origin: services.config.corsOrigins,
        allowMethods: ['GET', 'POST', 'OPTIONS'],
        allowHeaders: ['Content-Type', 'Authorization'],
        maxAge: 600,
    });
    /** The answer, or the reply that reports why there is none. */
    const settle = async (c, header) => {
        try {
            return await answer(c, services, header);
        }
        catch (error) {
            const reply = errorReply(error);
            if (reply.status >= 500)
                log(failureLogEntry(c, error));
            return reply;
        }
    };
    return async (c) => {
        const startedAt = performance.now();
        const header = requestHeaders(c);
        let reply;
        // A request without Origin is not a cross-origin one and needs no CORS headers; API replies are
        // no-store, so no cache can hand one to another origin.
        if (header('origin') === undefined) {
            reply = await settle(c, header);
        }
        else {
            const preflight = await apiCors(c, async () => {
                c.res = await settle(c, header);
            });
            if (preflight) {
                for (const [name, value] of Object.entries(API_SECURITY_HEADERS))
                    preflight.headers.set(name, value);
            }
            reply = preflight ?? c.res;
        }
        log(requestLogEntry(c, { startedAt, status: reply.status, header }));
        return reply;
    };
}
//# sourceMappingURL=api.js.map