/*
 * Runs the shared Base64 decoder cases, labelled for Node.
 */
import { describeDecoders } from './base64.test-cases';

describeDecoders('in Node');
