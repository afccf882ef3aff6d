// The bench's figures: each row is a median over interleaved rounds, with its spread.

export const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

export const median = (values: number[]) => {
  const list = sorted(values);
  const middle = Math.floor(list.length / 2);
  return list.length % 2 ? list[middle]! : (list[middle - 1]! + list[middle]!) / 2;
};

/** "min … median … max …" of the values, with `digits` decimals. */
export const spread = (values: number[], digits = 2) =>
  `min ${Math.min(...values).toFixed(digits)}  median ${median(values).toFixed(digits)}  max ${Math.max(...values).toFixed(digits)}`;
