// Native shells load the same build; the backend address is a build setting of the app itself.
// CAP_SERVER_URL (read by `npx cap sync`) makes a development shell load the app from a server on the LAN instead:
// plain http is then allowed for that shell only.
const devServer = process.env.CAP_SERVER_URL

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
  ...(devServer ? { server: { url: devServer, cleartext: devServer.startsWith('http:') } } : {}),
}

export default config
