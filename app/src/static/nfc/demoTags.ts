// The stand-in service's tests read the demo tags at this path until they follow the move to platform/nfc.
export * from '../../platform/nfc/demoTags.js'
