// Native shells load the same build; the backend address is a build setting of the app itself.
const config = {
  appId: 'app.velmaro.chat',
  appName: 'Velmaro',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // iOS shows a push that arrives while the app is open only as the app decides (it shows the chat itself)
    PushNotifications: { presentationOptions: [] },
  },
}

export default config
