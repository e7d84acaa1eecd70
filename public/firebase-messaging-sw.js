/* Cloud Messaging's service worker for the web build: pushes that arrive while the app's page is hidden
   come here. The page registers it with the project's web configuration in its address. */
/* global importScripts, firebase */
importScripts('https://www.gstatic.com/firebasejs/12.19.0/firebase-app-compat.js');
importScripts('https://www.gstatic.com/firebasejs/12.19.0/firebase-messaging-compat.js');

const config = JSON.parse(new URL(self.location.href).searchParams.get('config') || '{}');
firebase.initializeApp(config);
firebase.messaging().onBackgroundMessage((message) => {
  console.log('Message handled in the background!', message);
});
