/*
 * Shapes database rows into the objects sent in replies. Each function names the fields it gives,
 * so a column added to a table stays out of replies until it is added here. Stored picture
 * addresses pass through publicAddress with the server's public URL, while other values are copied
 * as they are. The functions read nothing themselves: the caller supplies a complete row and, for
 * a contract, the id of whoever is asking.
 */
import { publicAddress } from "../media/addresses.js";
/** The user's own record, as login and register reply it. Never the password hash or the push token. */
export function ownUser(user, publicUrl) {
    return {
        id: user.id,
        username: user.username,
        email: user.email,
        avatar_url: publicAddress(publicUrl, user.avatar_url),
        about: user.about,
        created_at: user.created_at,
    };
}
/** What anyone may see of a user. */
export function publicProfile(user, publicUrl) {
    return {
        id: user.id,
        username: user.username,
        avatar_url: publicAddress(publicUrl, user.avatar_url),
        about: user.about,
        created_at: user.created_at,
    };
}
/**
 * Needs the full terms text, since has_terms is worked out from it here: terms of only white space
 * give 0, any other text gives 1.
 */
export function idea(row, publicUrl) {
    return {
        id: row.id,
        owner_id: row.owner_id,
        owner_username: row.owner_username,
        title: row.title,
        description: row.description,
        terms: row.terms,
        visibility: row.visibility,
        monetization: row.monetization,
        price: row.price,
        cover_url: publicAddress(publicUrl, row.cover_url),
        status: row.status,
        has_terms: row.terms.trim() !== '' ? 1 : 0,
        created_at: row.created_at,
        updated_at: row.updated_at,
    };
}
/** An idea in a list: what its card shows. */
export function ideaCard(row, publicUrl) {
    // A card's row has no terms to trim; its query has already worked out has_terms, and this only
    // brings it to 1 or 0.
    return {
        id: row.id,
        owner_id: row.owner_id,
        owner_username: row.owner_username,
        title: row.title,
        description: row.description,
        visibility: row.visibility,
        monetization: row.monetization,
        price: row.price,
        cover_url: publicAddress(publicUrl, row.cover_url),
        status: row.status,
        has_terms: row.has_terms ? 1 : 0,
    };
}
/** A signed contract; the buyer's identity and the payment review only for the two parties. */
export function contract(row, viewerId) {
    // Compared strictly, so viewerId must be of the same type as the row's ids: "7" is not a party
    // where 7 is.
    const isParty = viewerId === row.buyer_id || viewerId === row.seller_id;
    // For others the private keys are absent, not null. A party sees all three review keys, with
    // decision and note null until reviewed_at is set, because status holds 'sent' before then and
    // that is no decision.
    return {
        id: row.id,
        idea_id: row.idea_id,
        title: row.title,
        seller_id: row.seller_id,
        seller_username: row.seller_username,
        ...(isParty ? { order_id: row.order_id, buyer_id: row.buyer_id, buyer_username: row.buyer_username } : {}),
        seller_terms: row.seller_terms,
        buyer_terms: row.buyer_terms,
        action_type: row.action_type,
        price: row.price,
        status: row.status,
        signed_at: row.signed_at,
        fingerprint: row.fingerprint,
        idea_seal: row.idea_seal,
        ...(isParty
            ? {
                review_decision: row.reviewed_at ? row.status : null,
                review_note: row.reviewed_at ? row.review_note : null,
                reviewed_at: row.reviewed_at,
            }
            : {}),
    };
}
export function message(row, publicUrl) {
    return {
        id: row.id,
        conversation_id: row.conversation_id,
        sender_id: row.sender_id,
        body: row.body,
        file_url: publicAddress(publicUrl, row.file_url),
        voice_url: publicAddress(publicUrl, row.voice_url),
        created_at: row.created_at,
    };
}
//# sourceMappingURL=present.js.map
