export { ContractScreen as default } from '../../features/purchase/ContractScreen';
