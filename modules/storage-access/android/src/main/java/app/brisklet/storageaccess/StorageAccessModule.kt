package app.brisklet.storageaccess

import android.os.Build
import android.os.Environment
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// All-files access is an app-op switched on a settings screen, not a runtime
// permission: checkSelfPermission does not see it, only the storage manager query does.
class StorageAccessModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("BriskletStorageAccess")

    // The settings screen for this app is addressed by the installed package name.
    Constant("packageName") {
      (appContext.reactContext ?: throw Exceptions.ReactContextLost()).packageName
    }

    Function("isExternalStorageManager") {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()
    }
  }
}
