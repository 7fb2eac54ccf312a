// Makes a VAPID key pair for web pushes and prints the settings that carry it. The private
// key is shown once, here: keep it with the deployment's other secrets.
import { generateVAPIDKeys } from 'web-push';

const { publicKey, privateKey } = generateVAPIDKeys();
console.log(`PUSH_VAPID_PUBLIC_KEY=${publicKey}`);
console.log(`PUSH_VAPID_PRIVATE_KEY=${privateKey}`);
console.log('PUSH_VAPID_SUBJECT=mailto:you@your.site');
