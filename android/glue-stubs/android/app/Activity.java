package android.app;

public class Activity extends android.content.Context {
    protected void onCreate(android.os.Bundle savedInstanceState) {}
    protected void onActivityResult(int requestCode, int resultCode, android.content.Intent data) {}
    public void recreate() {}
}
