/*
 * Shows the terms by passing their sections to the shared legal layout.
 */
import { LegalText } from './LegalText';
import { TERMS } from './legal';

export function TermsScreen() {
  return <LegalText title="Terms" sections={TERMS} />;
}
