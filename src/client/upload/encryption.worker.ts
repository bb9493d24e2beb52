/*
 * Answers the page's encryption requests on the worker's own global scope.
 */
import { serveEncryption, type EncryptionPort } from './encryptionProtocol.ts';

serveEncryption(self as unknown as EncryptionPort);
