// Expo's Metro settings, with requires inlined: a module the first screen does not use is evaluated when it
// is first needed instead of before the app starts, which shortens the start on a slow phone.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// Metro bundles every module an import names, used or not: zod's index of all its languages' messages is
// swapped for English alone (web/zod-locales.js).
const ZOD_LOCALES = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](?:classic|core|mini)[\\/]/;
const zodLocalesInEnglish = path.join(__dirname, 'web', 'zod-locales.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && ZOD_LOCALES.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: zodLocalesInEnglish };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
