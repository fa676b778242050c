/*
 * Logs which fetch the test environment provides and what AppRegistry holds once a root component
 * is registered.
 */
import { AppRegistry } from 'react-native';
it('probe', async () => {
  console.log(typeof fetch, String(fetch).slice(0, 80), (fetch as unknown as {_isMockFunction?: boolean})._isMockFunction);
  const { registerRootComponent } = require('expo');
  // Must precede the registry logs: Expo registers the component under the key 'main', looked up
  // below.
  registerRootComponent(() => null);
  console.log(AppRegistry.getAppKeys(), typeof AppRegistry.getRunnable('main'));
  console.log(Object.keys(AppRegistry));
});
