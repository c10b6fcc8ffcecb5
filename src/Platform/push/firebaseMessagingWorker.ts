/// <reference lib="webworker" />
// Service worker of the browser's Firebase Cloud Messaging: Firebase's own worker code shows
// background notifications and hands foreground messages and notification taps to the page.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { firebaseWebConfig } from '../firebaseApp';

getMessaging(initializeApp(firebaseWebConfig()));
