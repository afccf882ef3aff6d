import { forbidden, unauthorized } from "../errors.js";
export function requireUser(ctx) {
    if (!ctx.user)
        throw unauthorized();
    return ctx;
}
/** A parameter that names the acting user must name the signed-in user. */
export function requireSelf(ctx, claimedId) {
    if (claimedId !== undefined && claimedId !== ctx.user.id) {
        throw forbidden('You can only act for your own account.', 'not_your_account');
    }
}
//# sourceMappingURL=context.js.map