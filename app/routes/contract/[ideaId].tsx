import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function ContractViewScreen() {
  return <PlaceholderScreen title="Contract" />;
}
