import { LegalText } from '../components/LegalText';
import { TERMS } from '../legal/texts';

export default function TermsScreen() {
  return <LegalText title="Terms" sections={TERMS} />;
}
