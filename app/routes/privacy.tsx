import { LegalText } from '../components/LegalText';
import { PRIVACY } from '../legal/texts';

export default function PrivacyScreen() {
  return <LegalText title="Privacy policy" sections={PRIVACY} />;
}
