// Native shells load the same build; the backend address is a build setting of the app itself.
const config = {
  appId: 'app.velmaro.chat',
  appName: 'Velmaro',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
