package co.miradel.app;

import android.app.ActivityManager;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Patient records must not show in the recent-apps thumbnail, in screenshots or on a
        // screen being recorded or cast; set before the first frame is drawn.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        super.onCreate(savedInstanceState);
        // The task switcher shows the app's own title; the launcher keeps the application label.
        setTaskDescription(taskDescription(getString(R.string.title_task)));
    }

    @SuppressWarnings("deprecation")
    private static ActivityManager.TaskDescription taskDescription(String label) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return new ActivityManager.TaskDescription.Builder().setLabel(label).build();
        }
        return new ActivityManager.TaskDescription(label);
    }
}
