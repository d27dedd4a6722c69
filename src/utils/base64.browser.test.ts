/*
 * Runs the shared Base64 decoder cases, labelled for the browser.
 */
import { describeDecoders } from '../testing/base64-cases';

describeDecoders('in the browser');
