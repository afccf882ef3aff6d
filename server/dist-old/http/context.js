/**
 * The request's headers as a web `Headers` object gives them: by name in any case, repeats joined with ", ".
 * Under Node they are read from the request's raw headers, since building that object costs a small request
 * more than every read it would serve.
 */
export function requestHeaders(c) {
    const raw = c.env?.incoming?.rawHeaders;
    if (!raw)
        return (name) => c.req.header(name);
    return (name) => {
        const wanted = name.toLowerCase();
        let value;
        for (let i = 0; i < raw.length; i += 2) {
            const key = raw[i];
            if (key.length !== wanted.length || key.toLowerCase() !== wanted)
                continue;
            value = value === undefined ? raw[i + 1] : `${value}, ${raw[i + 1]}`;
        }
        return value;
    };
}
//# sourceMappingURL=context.js.map