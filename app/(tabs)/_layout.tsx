export { OperatorTabs as default } from '../../shell/tabs/OperatorTabs';
