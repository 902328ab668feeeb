// One route per screen; the setup wizard is not routed: the shell shows it in
// front of the current screen while the store asks for it.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import CaptureScreen from './screens/CaptureScreen.vue';
import ConfigurationScreen from './screens/ConfigurationScreen.vue';
import DiagnosticsScreen from './screens/DiagnosticsScreen.vue';
import HomeScreen from './screens/HomeScreen.vue';
import ProfileEditorScreen from './screens/ProfileEditorScreen.vue';
import ScriptingScreen from './screens/ScriptingScreen.vue';

export const routes: RouteRecordRaw[] = [
  { name: 'home', path: '/', component: HomeScreen },
  { name: 'cockpit', path: '/cockpit', component: CaptureScreen },
  { name: 'new-lighting-profile', path: '/new-lighting-profile', component: ProfileEditorScreen },
  { name: 'edit-lighting-profile', path: '/edit-lighting-profile', component: ProfileEditorScreen },
  { name: 'diagnostics', path: '/diagnostics', component: DiagnosticsScreen },
  { name: 'scripting', path: '/scripting', component: ScriptingScreen },
  { name: 'configuration', path: '/configuration', component: ConfigurationScreen },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
