/** Rows as the data layer hands them to the actions. */
export {};
//# sourceMappingURL=types.js.map