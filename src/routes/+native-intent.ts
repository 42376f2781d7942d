export { redirectSystemPath } from '../config/redirectSystemPath';
