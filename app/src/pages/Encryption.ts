// `CustomEncrypt`, the message cipher, where the app's layout names it; the cipher itself lives in lib/.
export { CustomEncrypt, LENGTH_ERROR, PAD_ERROR } from '#/lib/cipher';
