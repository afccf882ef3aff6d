import { createHash } from 'node:crypto';
/**
 * JSON with the keys of every object sorted and no white space. Texts are kept exactly as they are (no
 * Unicode normalisation, line breaks as written), and non-ASCII characters stay themselves, so the
 * text's UTF-8 bytes are the ones hashed.
 */
export function canonicalJson(value) {
    if (Array.isArray(value))
        return '[' + value.map(canonicalJson).join(',') + ']';
    if (value !== null && typeof value === 'object') {
        const keys = Object.keys(value).sort();
        return '{' + keys.map((key) => JSON.stringify(key) + ':' + canonicalJson(value[key])).join(',') + '}';
    }
    if (typeof value === 'number' && !Number.isFinite(value))
        throw new Error('A canonical number must be finite.');
    return JSON.stringify(value);
}
/** SHA-256 in lower-case hex; a text is hashed as its UTF-8 bytes. */
export function sha256Hex(data) {
    return createHash('sha256').update(data).digest('hex');
}
export function digestOf(value) {
    return sha256Hex(canonicalJson(value));
}
/** The canonical text of a sealed idea: exactly the sealed fields, whatever else the given object holds. */
export function sealedIdeaText(idea) {
    const { owner_id, owner_username, title, description, terms, price, monetization, visibility } = idea;
    const { cover_sha256, sealed_at } = idea;
    return canonicalJson({
        owner_id,
        owner_username,
        title,
        description,
        terms,
        price,
        monetization,
        visibility,
        cover_sha256,
        sealed_at,
    });
}
export function ideaSeal(idea) {
    return sha256Hex(sealedIdeaText(idea));
}
export function contractFingerprint(contract) {
    const { idea_seal, seller_id, seller_username, buyer_id, price, seller_terms, buyer_terms } = contract;
    const { action_type, proof_sha256, signed_at } = contract;
    return digestOf({
        idea_seal,
        seller_id,
        seller_username,
        buyer_id,
        price,
        seller_terms,
        buyer_terms,
        action_type,
        proof_sha256,
        signed_at,
    });
}
//# sourceMappingURL=canonical.js.map