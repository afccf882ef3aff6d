import { sealLine, type Idea } from '../../api';
import { CopyableLine } from '../purchase/CopyableLine';

/** "Sealed <date> · <first 12 hex digits>" under the owner line; a tap copies the whole seal. Nothing without a seal. */
export function SealLine({ idea }: { idea: Idea }) {
  const line = sealLine(idea);
  if (line === '') return null;
  return <CopyableLine text={line} value={String(idea.seal)} accessibilityLabel={line} testID="seal-line" />;
}
