const cache = new WeakMap();
/**
 * The statement for a SQL text, compiled the first time and reused after. SQL texts come from the data
 * layer's own code only, so the set kept is small.
 */
export function prepared(db, sql) {
    let statements = cache.get(db);
    if (!statements) {
        statements = new Map();
        cache.set(db, statements);
    }
    let statement = statements.get(sql);
    if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
    }
    return statement;
}
//# sourceMappingURL=statements.js.map