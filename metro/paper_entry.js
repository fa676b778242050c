// What the app takes from react-native-paper, each from its own module. Paper's index also binds its
// List, Drawer, Avatar and MD2 colour namespaces, which tree shaking cannot take apart, so importing
// past it keeps them out of the bundle. Every Paper import resolves here (metro.config.js), from the
// one copy of Paper's sources on each platform, so that its theme context stays a single module.
export { default as Appbar } from 'react-native-paper/src/components/Appbar';
export { default as Menu } from 'react-native-paper/src/components/Menu/Menu';
export { default as TouchableRipple } from 'react-native-paper/src/components/TouchableRipple/TouchableRipple';
export { default as Text } from 'react-native-paper/src/components/Typography/Text';
export { default as PaperProvider } from 'react-native-paper/src/core/PaperProvider';
export { useTheme } from 'react-native-paper/src/core/theming';
export { MD3LightTheme } from 'react-native-paper/src/styles/themes/v3/LightTheme';
