/*
 * Shows the `PRIVACY` sections as a page through `LegalText`.
 */
import { LegalText } from './LegalText';
import { PRIVACY } from './legal';

export function PrivacyScreen() {
  return <LegalText title="Privacy policy" sections={PRIVACY} />;
}
