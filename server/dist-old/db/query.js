export async function allRows(db, query) {
    return (await query.execute(db)).rows;
}
export async function firstRow(db, query) {
    return (await query.execute(db)).rows[0];
}
/** How many rows an INSERT, UPDATE or DELETE touched. */
export async function changedRows(db, query) {
    return Number((await query.execute(db)).numAffectedRows ?? 0);
}
/** The `count` column of the first row, 0 when there is none. */
export async function countOf(db, query) {
    const row = await firstRow(db, query);
    return Number(row?.count ?? 0);
}
//# sourceMappingURL=query.js.map