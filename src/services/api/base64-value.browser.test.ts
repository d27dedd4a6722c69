/*
 * Runs the shared base64HolderSuite cases under a Chromium label.
 */
import { base64HolderSuite } from '../../testing/base64-value-cases';

base64HolderSuite('Base64Bytes in Chromium');
