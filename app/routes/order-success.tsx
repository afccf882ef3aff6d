export { OrderSuccessScreen as default } from '../features/purchase/OrderSuccessScreen';
