import { describeDecoders } from './base64.test-cases';

describeDecoders('in the browser');
