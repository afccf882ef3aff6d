export { BuyScreen as default } from '../features/purchase/BuyScreen';
